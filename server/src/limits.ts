import { isIPv6 } from "node:net";
import type { RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Address6 } from "ip-address";
import { ApiFail } from "./errors.js";

/**
 * How many requests one client may make, per client address. These counters
 * live in the process (they guard this process's CPU and database from one
 * noisy client); what must hold across processes, the join attempts, is
 * counted in the database instead.
 */
export interface RateLimits {
  /** Registrations per client address per hour; 0 turns the limit off. */
  registerPerHour: number;
  /** Map tiles per client address per minute; 0 turns the limit off. */
  tilesPerMinute: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  // A household registers a handful of phones; a shared mobile address
  // (carrier NAT) may hold a few more. Thousands of identities from one
  // address are never a family.
  registerPerHour: 20,
  // A phone screen shows 20 to 40 tiles; zooming and panning briskly stays
  // well under this, while a scraper walking the zoom levels does not.
  tilesPerMinute: 600,
};

/**
 * The key one client is counted under: an IPv4 address as it is, an IPv6
 * address by its /64 network (one home or one phone is given a whole /64, so
 * counting single IPv6 addresses would give every client billions of
 * fresh ones), and an IPv4 address written as IPv6 as the IPv4 address.
 */
export function clientKey(ip: string | undefined): string {
  // A connection already gone may have lost its address.
  if (!ip) return "unknown";
  if (!isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return `${new Address6(`${ip}/64`).startAddress().correctForm()}/64`;
}

function limitFor(max: number, timeWindow: number, fault: () => ApiFail): RateLimitOptions | false {
  if (max <= 0) return false;
  return {
    max,
    timeWindow,
    // Clients counted at once; beyond that the least recent are forgotten.
    // Large enough that rotating through addresses does not wipe the count
    // of the one being limited.
    cache: 50_000,
    keyGenerator: (req: FastifyRequest) => clientKey(req.ip),
    errorResponseBuilder: () => fault(),
  };
}

export const limitFail = {
  registrations: () =>
    new ApiFail(429, "too_many_registrations", "Bu adresten çok fazla kayıt yapıldı. Bir saat sonra yeniden deneyin."),
  tiles: () => new ApiFail(429, "too_many_requests", "Çok fazla istek gönderildi. Biraz sonra yeniden deneyin."),
};

/** Route settings for `@fastify/rate-limit`: `false` where a limit is off. */
export function routeLimits(limits: RateLimits): { register: RateLimitOptions | false; tiles: RateLimitOptions | false } {
  return {
    register: limitFor(limits.registerPerHour, 3_600_000, limitFail.registrations),
    tiles: limitFor(limits.tilesPerMinute, 60_000, limitFail.tiles),
  };
}

/**
 * Behind a proxy that nobody told the server about, every phone seems to
 * come from the proxy and all of them share one set of limits: thirty wrong
 * invite codes anywhere would block joining for everyone. Said once in the
 * log, the first time a forwarded request arrives.
 */
export function warnUntrustedForwarding(app: FastifyInstance): void {
  let warned = false;
  // A callback rather than an async function: it runs on every request, and
  // an async hook costs each of them a promise and a turn of its own.
  app.addHook("onRequest", (req, _reply, done) => {
    if (!warned && req.headers["x-forwarded-for"] !== undefined) {
      warned = true;
      process.stderr.write(
        "uyarı: istekler bir vekil sunucudan geliyor (X-Forwarded-For) ama --trust-proxy verilmedi; " +
          "bütün istemciler tek bir adres sayılıyor ve sınırları paylaşıyor\n",
      );
    }
    done();
  });
}
