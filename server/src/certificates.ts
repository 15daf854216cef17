// HTTPS on a shop's network: the server keeps a small authority of its own in the data folder
// and signs a certificate for the names a phone uses to reach it. A phone trusts the authority
// once; the server certificate is remade under it whenever the machine's addresses change, and
// the phone goes on trusting it. The authority may only vouch for localhost and the machine's own
// networks, so its key, were it ever copied, could not impersonate any other site to a phone that
// checks name constraints.
import { generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { makePrivateFolder, PRIVATE_FILE } from "./dataFolder.js";

export interface CertificateNames {
  dns: string[];
  ips: string[];
  /**
   * The IPv4 networks ("192.168.1.0/24") the authority may vouch for besides localhost and
   * 127.0.0.0/8; by default each of `ips` alone.
   */
  networks?: string[];
}

export interface LocalCertificate {
  key: string;
  cert: string;
  /** The authority's certificate (PEM) that a phone installs once. */
  authority: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 2 * 365;
const AUTHORITY_RENEW_BEFORE_MS = 60 * DAY_MS;
// Browsers refuse longer-lived server certificates from public authorities; staying under that
// keeps one rule for all. It is remade a month before it ends.
const SERVER_DAYS = 397;
const RENEW_BEFORE_MS = 30 * DAY_MS;

/** localhost, 127.0.0.1 and the machine's own IPv4 addresses, with the networks they are on. */
export function machineNames(): CertificateNames {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal);
  return {
    dns: ["localhost"],
    ips: ["127.0.0.1", ...new Set(lan.map((entry) => entry!.address))],
    networks: [...new Set(lan.map((entry) => networkOf(entry!.cidr ?? `${entry!.address}/32`)))],
  };
}

const ipBytes = (ip: string) => ip.split(".").map(Number);

/** "192.168.1.20/24" as its network, "192.168.1.0/24". */
function networkOf(cidr: string): string {
  const [ip = "", bits = "32"] = cidr.split("/");
  const mask = maskBytes(Number(bits));
  return `${ipBytes(ip)
    .map((byte, index) => byte & mask[index]!)
    .join(".")}/${bits}`;
}

function maskBytes(bits: number): number[] {
  return [0, 1, 2, 3].map((index) => {
    const left = Math.max(0, Math.min(8, bits - index * 8));
    return (0xff00 >> left) & 0xff;
  });
}

/** The networks the authority may vouch for: loopback and the machine's own. */
function permittedNetworks(names: CertificateNames): string[] {
  const own = names.networks ?? names.ips.map((ip) => `${ip}/32`);
  return [...new Set(["127.0.0.0/8", ...own.map(networkOf)])].sort();
}

/** The name constraints extension: localhost by name, and the permitted networks. */
function nameConstraints(names: CertificateNames) {
  const { asn1 } = forge;
  const subtree = (name: forge.asn1.Asn1) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const dns = names.dns.map((value) =>
    subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, value)),
  );
  const ips = permittedNetworks(names).map((cidr) => {
    const [ip = "", bits = "32"] = cidr.split("/");
    const bytes = [...ipBytes(ip), ...maskBytes(Number(bits))];
    return subtree(
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, String.fromCharCode(...bytes)),
    );
  });
  return {
    id: "2.5.29.30",
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [...dns, ...ips]),
    ]),
  };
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

/**
 * Makes the authority, or with `key` renews it in place: the same key and name, so every
 * certificate it signed before still verifies, with a fresh term and today's networks.
 */
function makeAuthority(
  dir: string,
  names: CertificateNames,
  now: number,
  kept?: { key: forge.pki.rsa.PrivateKey; subject: forge.pki.CertificateField[] },
): void {
  const privateKey = kept?.key ?? newKeyPair().privateKey;
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  const cert = newCertificate(publicKey, now, AUTHORITY_DAYS);
  const subject = kept?.subject ?? [
    { name: "commonName", value: `Tavrola local authority ${randomBytes(3).toString("hex")}` },
    { name: "organizationName", value: "Tavrola" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    nameConstraints(names),
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  if (!kept) writePrivate(join(dir, "authority.key"), forge.pki.privateKeyToPem(privateKey));
  writePrivate(join(dir, "authority.crt"), forge.pki.certificateToPem(cert));
}

/** Whether the authority still suits: its term, and constraints that fit today's networks. */
function authorityGood(cert: forge.pki.Certificate, names: CertificateNames, now: number) {
  if (cert.validity.notAfter.getTime() - now < AUTHORITY_RENEW_BEFORE_MS) return false;
  if (cert.validity.notAfter.getTime() - now > (AUTHORITY_DAYS + 1) * DAY_MS) return false;
  const constraints = (cert.extensions as { id?: string; value?: unknown }[]).find(
    (extension) => extension.id === "2.5.29.30",
  );
  const wantedValue = forge.asn1.toDer(nameConstraints(names).value).getBytes();
  return constraints?.value === wantedValue;
}

function ensureAuthority(dir: string, names: CertificateNames, now: number): void {
  const certFile = join(dir, "authority.crt");
  const keyFile = join(dir, "authority.key");
  if (!existsSync(certFile) || !existsSync(keyFile)) return makeAuthority(dir, names, now);
  const cert = forge.pki.certificateFromPem(readFileSync(certFile, "utf8"));
  if (authorityGood(cert, names, now)) return;
  const key = forge.pki.privateKeyFromPem(readFileSync(keyFile, "utf8"));
  makeAuthority(dir, names, now, { key, subject: cert.subject.attributes });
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
  ensureAuthority(dir, names, now);
  if (!stillGood(dir, names, now)) makeServerCertificate(dir, names, now);
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return { key: read("server.key"), cert: read("server.crt"), authority: read("authority.crt") };
}
