import type { SecureContextOptions, TlsOptions } from "node:tls";

// How the server holds its connections: how long a client may take over
// its headers, how long a connection may sit without a byte moving either
// way, and what TLS it offers. A family server sits on the open internet
// more often than not; a client that opens connections and never finishes
// or never reads must not keep them, since every one costs a descriptor.

/** A phone sends its headers in one go; this leaves a slow mobile network ample room. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A connection on which nothing moves either way (a client that stopped
 * reading its answer, or stopped sending its request) is closed after this.
 */
export const IDLE_TIMEOUT_MS = 60_000;
/** After refusing a request the server cannot read, the client gets this long to read the answer. */
export const REFUSAL_LINGER_MS = 1_000;

export interface ConnectionBounds {
  headersTimeoutMs?: number;
  requestTimeoutMs: number;
}

/** Options of Node's HTTP server for these bounds. */
export function serverBounds(b: ConnectionBounds): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
  requireHostHeader: boolean;
} {
  const headersTimeout = b.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  return {
    headersTimeout,
    requestTimeout: Math.max(b.requestTimeoutMs, headersTimeout),
    // How often Node looks for connections past those bounds.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersTimeout / 4))),
    // A request without a Host header is refused by the server's own hook
    // in the API's error form, rather than by Node with a bare 400.
    requireHostHeader: false,
  };
}

/**
 * TLS 1.2 and 1.3, and on 1.2 only suites with forward secrecy (ECDHE) and
 * authenticated encryption (AES-GCM, ChaCha20-Poly1305): what current
 * browsers and every phone from the last ten years speak, without the CBC
 * suites and the plain RSA key exchange.
 */
export const TLS_PROFILE: Pick<TlsOptions, "minVersion" | "honorCipherOrder"> & Pick<SecureContextOptions, "ciphers" | "ecdhCurve"> = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  ecdhCurve: "X25519:prime256v1:secp384r1",
  // Every suite offered is strong: the client picks what its hardware does fastest.
  honorCipherOrder: false,
};
