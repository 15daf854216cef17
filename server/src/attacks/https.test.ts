// The server over HTTPS under its own authority, attacked: a cookie that could travel over plain
// HTTP, a redirect that follows whatever Host a client sends, an authority whose key could vouch
// for any site, and backups that hand that key to whoever holds a copy.
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer as createTlsServer, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backup } from "../backup.js";
import { localCertificate, type LocalCertificate } from "../certificates.js";
import { hashPin } from "../functions/shares.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

const DAY = 24 * 3_600_000;
let server: TestServer;
/**
 * send accepts the server through this authority, and forgedCertificate issues from it, so both
 * must use the one the server was started with.
 */
let tls: LocalCertificate;
const folders: string[] = [];
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tavrola-${name}-`));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  const dataDir = folder("https");
  // The certificate is made in the server's own data folder, which is where forgedCertificate
  // later finds the authority's key and where backup picks up the tls files.
  tls = localCertificate(dataDir, { dns: ["localhost"], ips: ["127.0.0.1"] });
  server = await startTestServer({ dataDir, tls: { ...tls, redirectPort: 0 } });
});
afterAll(async () => {
  await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Node's request functions do not follow redirects, so a 303 or 307 comes back as it was sent,
 * with its own headers for the tests to look at.
 */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
) {
  return new Promise<Answer>((done, fail) => {
    const request = url.startsWith("https:") ? httpsRequest : httpRequest;
    const req = request(url, {
      method: options.method ?? "GET",
      headers: options.headers,
      ca: tls.authority,
    });
    req.on("response", (res) => {
      // The body is not needed, but it must be drained: an unread response never emits "end", and
      // the promise would stay pending.
      res.resume();
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", fail);
    req.end(options.body);
  });
}

/** A PIN link written straight into the store, as createShare writes one. */
async function pinLink(): Promise<string> {
  // The same 32 characters go into the stored secret and the returned address, which is how the
  // server can match the link to the share.
  const token = "A".repeat(32);
  await server.store.commit([
    { op: "set", path: "workspaces/w1", data: { name: "Sarvin Traders" } },
    {
      op: "set",
      path: "workspaces/w1/shares/s1",
      data: { scope: "customer", customerIds: [], hasPin: true, revoked: false, expiresAt: null },
    },
    {
      op: "set",
      path: "workspaces/w1/shareSecrets/s1",
      data: { token, pinHash: await hashPin("4321") },
    },
  ]);
  return `${server.url}/s/${token}`;
}

/** A certificate for `name` signed with the authority's own key, as a thief of it would. */
function forgedCertificate(dataDir: string, name: string) {
  const authority = forge.pki.certificateFromPem(tls.authority);
  const authorityKey = forge.pki.privateKeyFromPem(
    readFileSync(join(dataDir, "tls", "authority.key"), "utf8"),
  );
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = "01";
  // Valid from a day ago until a day ahead, so the dates cannot be the reason for a refusal.
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + DAY);
  cert.setSubject([{ name: "commonName", value: name }]);
  // The issuer has to equal the authority's subject, or the client could not chain this
  // certificate to it and would refuse it for that instead.
  cert.setIssuer(authority.subject.attributes);
  // Type 2 is a DNS name. With it the certificate matches the host asked for, which leaves the
  // authority's own limits as the thing under test.
  cert.setExtensions([{ name: "subjectAltName", altNames: [{ type: 2, value: name }] }]);
  cert.sign(authorityKey, forge.md.sha256.create());
  return {
    key: forge.pki.privateKeyToPem(keys.privateKey),
    cert: forge.pki.certificateToPem(cert),
  };
}

describe("HTTPS attacks", () => {
  // Each name states what must not hold, and its body asserts the opposite, so a passing row means
  // the named statement is false.
  it.each<[string, () => Promise<void>]>([
    [
      "the PIN cookie has no Secure flag, so it may go over plain HTTP",
      async () => {
        const url = await pinLink();
        // The form carries the PIN that pinLink hashed, so the answer is the redirect of a
        // successful entry, the one that sets the cookie.
        const answer = await send(`${url}/pin`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "pin=4321",
        });
        expect(answer.status).toBe(303);
        // Node gives set-cookie as an array; String joins it into one text the pattern can search.
        expect(String(answer.headers["set-cookie"])).toMatch(/; Secure/);
      },
    ],
    [
      "the plain-HTTP redirect sends the browser to the Host header's site",
      async () => {
        const answer = await send(`${server.redirectUrl}/customers?x=1`, {
          headers: { host: "evil.example" },
        });
        // The path and query survive, but the host comes from the server's own address and not
        // from the request's Host header.
        expect([answer.status, answer.headers["location"]]).toEqual([
          307,
          `${server.url}/customers?x=1`,
        ]);
      },
    ],
    [
      "a copy of the authority's key makes a certificate phones take for any site",
      async () => {
        const forged = forgedCertificate(server.dataDir, "bank.example");
        const impostor = createTlsServer(forged, (_req, res) => res.end("ok"));
        await new Promise<void>((done) => impostor.listen(0, "127.0.0.1", done));
        const { port } = impostor.address() as { port: number };
        try {
          const refused = await new Promise<string>((done) => {
            // The connection goes to the loopback address, while servername is the name the
            // certificate is checked against. Success and failure both resolve, so an accepted
            // certificate fails the match below instead of hanging the test.
            const socket = connect(
              { host: "127.0.0.1", port, servername: "bank.example", ca: tls.authority },
              () => done("accepted"),
            );
            socket.once("error", (error) => done(error.message));
          });
          // This is OpenSSL's verdict for a name outside the issuer's name constraints. Matching
          // the text shows the chain was refused for that limit and not for a bad signature or
          // date.
          expect(refused).toMatch(/permitted subtree violation/);
        } finally {
          impostor.close();
        }
      },
    ],
    [
      "the local authority is good for ten years",
      async () => {
        const { validTo } = new X509Certificate(tls.authority);
        // 731 days is two years with one leap day in them, 365 + 366.
        expect(Date.parse(validTo) - Date.now()).toBeLessThanOrEqual(731 * DAY);
      },
    ],
    [
      "every backup carries the authority's key",
      async () => {
        // Both backups end in "b", but folder makes a new parent on each call, so the second does
        // not land on the first.
        const plain = join(folder("backup"), "b");
        await backup(server.dataDir, plain, server.store.db);
        expect(existsSync(join(plain, "tls", "authority.crt"))).toBe(true);
        expect(existsSync(join(plain, "tls", "authority.key"))).toBe(false);
        const whole = join(folder("backup"), "b");
        // The key is copied only on request; the default backup above keeps the authority's
        // certificate and leaves its key out.
        await backup(server.dataDir, whole, server.store.db, { withTlsKey: true });
        expect(existsSync(join(whole, "tls", "authority.key"))).toBe(true);
      },
    ],
  ])("%s", async (_attack, attack) => {
    await attack();
  });
});
