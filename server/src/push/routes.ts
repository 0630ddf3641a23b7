// Push messages: the server's public key, and the phone's subscription with
// its push service, added (or replaced) and removed.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type ApiOptions, OK, routes, tokenOf } from "../plugins/device.js";
import { pushUnavailable, type PushSubscriptions } from "./subscriptions.js";

export interface PushOptions {
  /** The public key to subscribe with; null when this server sends no pushes. */
  publicKey: string | null;
  subscriptions: PushSubscriptions;
}

export async function pushRoutes(app: FastifyInstance, { qovel, push }: ApiOptions & { push: PushOptions }): Promise<void> {
  const { get, post } = routes(app, qovel, "push");
  // The phone and its device (a subscription belongs to the device), noted as heard from.
  const device = async (req: FastifyRequest) => {
    const who = await qovel.people.identify(tokenOf(req));
    await qovel.people.seen(who.hash, who.personId);
    return who;
  };
  get("/push/key", { summary: "The server's public key for push subscriptions (null: this server sends none)", open: true }, async () => ({
    publicKey: push.publicKey,
  }));
  post(
    "/push/subscribe",
    {
      summary: "Hands the phone's push subscription to the server, replacing the one it had",
      body: {
        endpoint: "the push service's https address for this phone, at most 1024 characters",
        keys: 'the subscription\'s keys: {"p256dh": P-256 public key, "auth": 16-byte secret}, both base64url',
      },
    },
    async (req) => {
      // The phone first, so that a stranger learns nothing from the checks.
      const { personId, hash } = await device(req);
      if (push.publicKey === null) throw pushUnavailable();
      await push.subscriptions.add(personId, hash, req.body ?? {});
      return OK;
    },
  );
  post("/push/unsubscribe", { summary: "Removes the phone's push subscription" }, async (req) => {
    const { hash } = await device(req);
    await push.subscriptions.remove(hash);
    return OK;
  });
}
