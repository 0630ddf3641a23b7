// The Android app's network security configuration, with or without the
// certificate of a family's own home server.
//
// Android trusts only public certificate authorities unless the app says
// otherwise, so a home server with a certificate of its own (made with
// openssl, or by the family's own small CA) cannot be reached over https.
// This build option pins that one certificate for the home server's own
// addresses: for those hosts only it is trusted (and nothing else is), and
// every other host keeps the system's authorities. Certificates the phone's
// user installed are never trusted: any app could get one installed.
//
//   npx tsx scripts/android_home_ca.ts --cert home-ca.pem --host 192.168.1.20 [--host qovel.home.arpa ...]
//   npx tsx scripts/android_home_ca.ts --off          back to the system's authorities only
//
// Then `npx cap sync android` and the Gradle build as in docs/android.md.

import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ANDROID_RES = path.join(root, "android", "app", "src", "main", "res");
/** The configuration's file, named by the manifest as @xml/network_security_config. */
export const CONFIG_FILE = path.join("xml", "network_security_config.xml");
/** The pinned certificate, @raw/qovel_home_ca. */
export const CA_FILE = path.join("raw", "qovel_home_ca.pem");

const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The configuration: the system's authorities for all, the home certificate alone for the given hosts. */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const home = hosts.length
    ? `
    <!-- The family's home server: only its own certificate (${CA_FILE.split(path.sep).join("/")}) is trusted
         for these addresses, so nobody else's certificate can stand in for it. -->
    <domain-config>
${hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join("\n")}
        <trust-anchors>
            <certificates src="@raw/qovel_home_ca" />
        </trust-anchors>
    </domain-config>
`
    : "";
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_home_ca.ts; run it again rather than editing this file. -->
<network-security-config>
    <!-- Plain http:// servers stay reachable (a family server at home is often
         http://192.168.x.x:8781; with this file present Android reads that
         permission here, not from the manifest). Certificates come from the
         system's authorities only, never from ones the user installed. -->
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
${home}</network-security-config>
`;
}

/** A host as the configuration names it: a name in lower case or an IP address, nothing else. */
export function checkHost(host: string): string {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (isIP(h) || HOST.test(h)) return h;
  throw new Error(`not a host name or IP address: ${host} (give the address only, without https:// or a port)`);
}

/**
 * The one certificate of a PEM file, checked: no private key beside it
 * (that would end up inside every copy of the app), valid today, and, when
 * it names hosts (the server's own certificate rather than a CA's), made
 * for these.
 */
export function readHomeCertificate(pem: string, hosts: readonly string[], now = new Date()): { pem: string; fingerprint: string; ca: boolean } {
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem)) {
    throw new Error("the file holds a private key: give the certificate alone (the key stays on the server)");
  }
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length !== 1) throw new Error(`expected exactly one PEM certificate, found ${blocks.length}`);
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(blocks[0]);
  } catch (e) {
    throw new Error(`not a readable certificate: ${(e as Error).message}`);
  }
  if (new Date(cert.validFrom) > now || new Date(cert.validTo) < now) {
    throw new Error(`the certificate is not valid today (valid from ${cert.validFrom} to ${cert.validTo})`);
  }
  // A CA's certificate names no hosts; one that names some (a server's own,
  // self-signed certificate, often marked as a CA too) must name these.
  if (!cert.ca || cert.subjectAltName) {
    for (const h of hosts) {
      const matches = isIP(h) ? cert.checkIP(h) : cert.checkHost(h);
      if (!matches) throw new Error(`the certificate is not made for ${h} (it names ${cert.subjectAltName ?? cert.subject})`);
    }
  }
  return { pem: `${cert.toString().trim()}\n`, fingerprint: cert.fingerprint256, ca: cert.ca };
}

/** Writes the configuration (and the certificate) into an Android resource folder. */
export function writeConfig(res: string, home: { pem: string; hosts: readonly string[] } | null): void {
  mkdirSync(path.join(res, "xml"), { recursive: true });
  if (home) {
    mkdirSync(path.join(res, "raw"), { recursive: true });
    writeFileSync(path.join(res, CA_FILE), home.pem);
  } else {
    rmSync(path.join(res, CA_FILE), { force: true });
  }
  writeFileSync(path.join(res, CONFIG_FILE), networkSecurityConfig(home ? home.hosts : []));
}

function main(argv: string[]): void {
  let cert: string | null = null;
  let res = ANDROID_RES;
  let off = false;
  const hosts: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${argv[i - 1]} needs a value`);
      return v;
    };
    if (argv[i] === "--cert") cert = value();
    else if (argv[i] === "--host") hosts.push(checkHost(value()));
    else if (argv[i] === "--res") res = path.resolve(value());
    else if (argv[i] === "--off") off = true;
    else throw new Error(`unknown option: ${argv[i]}\nusage: android_home_ca.ts --cert FILE.pem --host ADDRESS [--host ...] | --off`);
  }
  if (off) {
    if (cert || hosts.length) throw new Error("--off takes no certificate or host");
    writeConfig(res, null);
    process.stdout.write("network security configuration: the system's certificate authorities only\n");
    return;
  }
  if (!cert || hosts.length === 0) throw new Error("usage: android_home_ca.ts --cert FILE.pem --host ADDRESS [--host ...] | --off");
  if (!existsSync(cert)) throw new Error(`no such file: ${cert}`);
  const home = readHomeCertificate(readFileSync(cert, "utf8"), hosts);
  writeConfig(res, { pem: home.pem, hosts });
  process.stdout.write(
    `network security configuration: ${hosts.join(", ")} trust only ${home.ca ? "the CA certificate" : "the server certificate"} ` +
      `with SHA-256 fingerprint ${home.fingerprint}\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  }
}
