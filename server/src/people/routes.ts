// The service's name, registration, the person's own details and deleting the account.
import type { FastifyInstance } from "fastify";
import { type ApiOptions, body, OK, routes } from "../plugins/device.js";
import { VERSION } from "../version.js";

const NAME = "text, 1 to 40 characters once trimmed";
const COLOR = 'colour as "#RRGGBB"';
const PHONE = "phone number, up to 20 characters of digits, spaces and + - ( ); empty or null for none";

export async function peopleRoutes(app: FastifyInstance, { qovel, limits, tiles }: ApiOptions): Promise<void> {
  const { id, get, post } = routes(app, qovel, "people");
  // Whether the server keeps a track, and for how many days (0: for ever):
  // the app shows the history only where there is one. "tiles" lets the app
  // credit its map rightly: the drawn placeholder shows no map data of anyone's.
  const kept = qovel.history.settings;
  const info = {
    service: "Qovel",
    version: VERSION,
    api: 1,
    history: kept.enabled,
    historyDays: kept.enabled ? Math.round(kept.keepMs / 86_400_000) : 0,
    ...(tiles ? { tiles } : {}),
  };
  get(
    "/info",
    {
      summary:
        "The service's name and version, whether it keeps a location history (and for how many days, 0 for ever), " +
        "and which map tiles it serves (drawn or upstream)",
      open: true,
    },
    () => info,
  );
  post(
    "/register",
    {
      summary: "Registers a person with their device: the reply's deviceToken goes in X-Device-Token from then on",
      open: true,
      body: { name: NAME, color: `${COLOR} (default #1E88E5)`, phone: PHONE, platform: "text", appVersion: "text" },
    },
    async (req) => qovel.people.register(body(req)),
    { rateLimit: limits.register },
  );
  post("/account/delete", { summary: "Deletes the account: leaves every circle, forgets the person and the device" }, async (req) => {
    await qovel.people.deleteAccount(await id(req));
    return OK;
  });
  post("/me", { summary: "Changes the person's own details (only the keys given)", body: { name: NAME, color: COLOR, phone: PHONE } }, async (req) => {
    await qovel.people.updateMe(await id(req), body(req));
    return OK;
  });
}
