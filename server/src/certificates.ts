// HTTPS on a shop's network: the server keeps a small authority of its own in the data folder
// and signs a certificate for the names a phone uses to reach it. A phone trusts the authority
// once; the server certificate is remade under it whenever the machine's addresses change, and
// the phone goes on trusting it.
import { generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { makePrivateFolder, PRIVATE_FILE } from "./dataFolder.js";

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface LocalCertificate {
  key: string;
  cert: string;
  /** The authority's certificate (PEM) that a phone installs once. */
  authority: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 10 * 365;
// Browsers refuse longer-lived server certificates from public authorities; staying under that
// keeps one rule for all. It is remade a month before it ends.
const SERVER_DAYS = 397;
const RENEW_BEFORE_MS = 30 * DAY_MS;

/** localhost, 127.0.0.1 and the machine's own IPv4 addresses on its networks. */
export function machineNames(): CertificateNames {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry!.address);
  return { dns: ["localhost"], ips: ["127.0.0.1", ...new Set(lan)] };
}

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.PublicKey } {
  // Node makes the key (fast, native); forge only signs, which it cannot be asked to do natively.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem);
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e) };
}

function newCertificate(publicKey: forge.pki.PublicKey, now: number, days: number) {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the first byte's top bit clear.
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  cert.serialNumber = serial.toString("hex");
  // An hour back, so a phone whose clock runs a little slow accepts it at once.
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
  return cert;
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, text, { mode: PRIVATE_FILE, flag: "wx" });
  renameSync(tmp, file);
}

function makeAuthority(dir: string, now: number): void {
  const { privateKey, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, now, AUTHORITY_DAYS);
  const subject = [
    { name: "commonName", value: `Tavrola local authority ${randomBytes(3).toString("hex")}` },
    { name: "organizationName", value: "Tavrola" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  writePrivate(join(dir, "authority.key"), forge.pki.privateKeyToPem(privateKey));
  writePrivate(join(dir, "authority.crt"), forge.pki.certificateToPem(cert));
}

function makeServerCertificate(dir: string, names: CertificateNames, now: number): void {
  const authority = forge.pki.certificateFromPem(readFileSync(join(dir, "authority.crt"), "utf8"));
  const authorityKey = forge.pki.privateKeyFromPem(
    readFileSync(join(dir, "authority.key"), "utf8"),
  );
  const { privateKey, publicKey } = newKeyPair();
  const cert = newCertificate(publicKey, now, SERVER_DAYS);
  cert.setSubject([{ name: "commonName", value: names.dns[0] ?? names.ips[0] ?? "localhost" }]);
  cert.setIssuer(authority.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: "subjectKeyIdentifier" },
    {
      name: "authorityKeyIdentifier",
      keyIdentifier: authority.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(authorityKey, forge.md.sha256.create());
  writePrivate(join(dir, "server.key"), forge.pki.privateKeyToPem(privateKey));
  writePrivate(join(dir, "server.crt"), forge.pki.certificateToPem(cert));
}

/** "DNS:localhost, IP Address:127.0.0.1" as a comparable set. */
function namesOf(cert: X509Certificate): Set<string> {
  return new Set((cert.subjectAltName ?? "").split(", ").filter(Boolean));
}

function wanted(names: CertificateNames): Set<string> {
  return new Set([
    ...names.dns.map((name) => `DNS:${name}`),
    ...names.ips.map((ip) => `IP Address:${ip}`),
  ]);
}

function stillGood(dir: string, names: CertificateNames, now: number): boolean {
  const file = join(dir, "server.crt");
  if (!existsSync(file) || !existsSync(join(dir, "server.key"))) return false;
  const cert = new X509Certificate(readFileSync(file));
  const authority = new X509Certificate(readFileSync(join(dir, "authority.crt")));
  if (!cert.verify(authority.publicKey)) return false;
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
  const have = namesOf(cert);
  const want = wanted(names);
  return have.size === want.size && [...want].every((name) => have.has(name));
}

/**
 * The certificate for `names` under the data folder's own authority, making the authority on
 * first use and the server certificate again when the names differ or it nears its end.
 */
export function localCertificate(
  dataDir: string,
  names: CertificateNames = machineNames(),
  now = Date.now(),
): LocalCertificate {
  const dir = join(dataDir, "tls");
  makePrivateFolder(dir);
  if (!existsSync(join(dir, "authority.crt")) || !existsSync(join(dir, "authority.key"))) {
    makeAuthority(dir, now);
  }
  if (!stillGood(dir, names, now)) makeServerCertificate(dir, names, now);
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return { key: read("server.key"), cert: read("server.crt"), authority: read("authority.crt") };
}
