// Every refusal in the API's one error form {"error": {"code", "message"}}:
// the app's own, Fastify's and Node's alike.
import type { FastifyInstance } from "fastify";
import { StoreUnavailable } from "../db.js";
import { ApiFail, fail } from "../errors.js";
import { validationFailure } from "../schemas.js";
import type { Qovel } from "../service.js";

export function errorBody(e: ApiFail) {
  return { error: { code: e.code, message: e.message } };
}

// Node refuses some requests before Fastify sees them (a header block too
// large, a Content-Length that is no number); the answer still takes the
// API's form, on a connection that is then closed.
export function clientErrorReply(err: NodeJS.ErrnoException): ApiFail {
  if (err.code === "HPE_HEADER_OVERFLOW") return fail.headersTooLarge();
  if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") return fail.timeout();
  return fail.badRequest(400);
}

export function errorReplies(app: FastifyInstance, qovel: Qovel): void {
  app.setErrorHandler(async (err: unknown, req, reply) => {
    // A refused request still shows the phone is reachable; and a phone
    // whose account is gone gets 401 whatever else was wrong.
    if (req.unseen !== null) {
      const hash = req.unseen;
      req.unseen = null;
      try {
        await qovel.people.seen(hash, req.personId);
      } catch (e) {
        // A gone account wins over the refusal; so does a database that went
        // away meanwhile. Anything else is answered in the form below.
        if (e instanceof ApiFail || e instanceof StoreUnavailable) err = e;
        else req.log.error({ err: e }, "last-seen write failed");
      }
    }
    if (err instanceof ApiFail) return reply.code(err.status).send(errorBody(err));
    // While the database is away every request is answered as unavailable,
    // and the phone tries again later with nothing lost.
    if (err instanceof StoreUnavailable) {
      const down = fail.unavailable();
      return reply.code(down.status).header("Retry-After", "5").send(errorBody(down));
    }
    const validation = (err as { validation?: Parameters<typeof validationFailure>[0] }).validation;
    if (validation) {
      const refused = validationFailure(validation);
      return reply.code(refused.status).send(errorBody(refused));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    const code = (err as { code?: string }).code;
    let mapped: ApiFail;
    if (status === 413 || code === "FST_ERR_CTP_BODY_TOO_LARGE") mapped = fail.tooLarge();
    else if (status === 415) mapped = fail.badMediaType();
    else if (status === 400) mapped = fail.badJson();
    // The web app's files refuse paths that climb out of their folder with
    // 403; nothing exists out there, so such a path is simply not found.
    else if (status === 403 || status === 404) mapped = fail.notFound();
    // Any other refusal of the request itself is the client's fault: no
    // stack in the log for it, and never a 500.
    else if (status > 400 && status < 500) mapped = fail.badRequest(status);
    else {
      mapped = fail.internal();
      // The error with its stack; the request's headers (and so the device
      // token) stay out of the log.
      req.log.error({ err }, "server error");
    }
    return reply.code(mapped.status).send(errorBody(mapped));
  });
}
