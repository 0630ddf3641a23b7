// Outside services, apart from the app's own plugins: security headers and
// CORS, compression, and rate limits (off by default; routes opt in).
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { registerSecurity, type SecurityOptions } from "../security.js";
import { registerCompression } from "../web_files.js";

export async function outsideServices(app: FastifyInstance, security: SecurityOptions): Promise<void> {
  await registerSecurity(app, security);
  await registerCompression(app);
  await app.register(rateLimit, { global: false });
}
