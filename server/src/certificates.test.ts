/*
 * Exercises localCertificate against a temporary data folder, then a live HTTPS server that swaps
 * certificates while running. The first test passes its own `now`, so months go by without
 * waiting, and compares the PEM texts returned by successive calls to see what was kept and what
 * was remade. The second reads results over real TLS connections through two helpers that trust
 * only the authority they are given. Each test makes its own folder in the shared `dataDir`, which
 * is removed afterwards.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get } from "node:https";
import { connect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { localCertificate } from "./certificates.js";
import { startTestServer } from "./test-support/server.js";

const DAY = 24 * 60 * 60 * 1000;
let dataDir = "";
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the local authority and its server certificate", () => {
  it("signs for the names given, keeps the keys private, and remakes only what has to change", () => {
    dataDir = mkdtempSync(join(tmpdir(), "tavrola-tls-"));
    const now = Date.now();
    const shop = {
      dns: ["localhost"],
      ips: ["127.0.0.1", "192.168.1.20"],
      networks: ["192.168.1.0/24"],
    };
    // The folder is empty, so this call makes both the authority and the server certificate; the
    // later calls in this test build on these files.
    const first = localCertificate(dataDir, shop, now);
    const authority = new X509Certificate(first.authority);
    const cert = new X509Certificate(first.cert);
    expect(authority.ca).toBe(true);
    // The authority's term is 2 × 365 = 730 days, so 731 leaves a day of slack.
    expect(Date.parse(authority.validTo) - now).toBeLessThanOrEqual(731 * DAY);
    expect(cert.ca).toBe(false);
    expect(cert.verify(authority.publicKey)).toBe(true);
    expect(cert.subjectAltName).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20",
    );
    // The mask drops the file type bits that statSync includes in the mode, leaving the
    // permissions alone.
    for (const name of ["authority.key", "server.key"])
      expect(statSync(join(dataDir, "tls", name)).mode & 0o777).toBe(0o600);

    // A restart on the same network keeps everything.
    expect(localCertificate(dataDir, shop, now + DAY)).toEqual(first);

    // A new address on the same network, or a certificate near its end, gets a new certificate
    // under the same authority.
    const sameNetwork = { ...shop, ips: ["127.0.0.1", "192.168.1.31"] };
    // The constraints are built from `networks`, not `ips`, when both are given, so the new
    // address changes only the server certificate.
    const moved = localCertificate(dataDir, sameNetwork, now);
    // After 380 of its 397 days the server certificate has 17 left, under the 30-day limit, while
    // the authority still has 350, well over its 60.
    const late = localCertificate(dataDir, sameNetwork, now + 380 * DAY);
    for (const again of [moved, late]) {
      expect(again.authority).toBe(first.authority);
      expect(new X509Certificate(again.cert).verify(authority.publicKey)).toBe(true);
    }
    expect(new X509Certificate(moved.cert).subjectAltName).toContain("192.168.1.31");
    expect(late.cert).not.toBe(moved.cert);
    expect(readFileSync(join(dataDir, "tls", "server.crt"), "utf8")).toBe(late.cert);

    // Another network, or an authority near its own end, renews the authority in place: the same
    // key and name, so what it signed before still verifies.
    const elsewhere = {
      dns: ["localhost"],
      ips: ["127.0.0.1", "10.0.0.7"],
      networks: ["10.0.0.0/24"],
    };
    const renewed = localCertificate(dataDir, elsewhere, now);
    // The networks match the previous call, so only age counts here: 730 - 700 leaves 30 days,
    // under the authority's 60.
    const aged = localCertificate(dataDir, elsewhere, now + 700 * DAY);
    for (const again of [renewed, aged]) {
      const next = new X509Certificate(again.authority);
      expect(again.authority).not.toBe(first.authority);
      expect(next.subject).toBe(authority.subject);
      // `cert` is the very first server certificate; it verifies only if the renewal kept the
      // authority's key.
      expect(cert.verify(next.publicKey)).toBe(true);
    }
    expect(aged.authority).not.toBe(renewed.authority);
  });
});

/** The names on the certificate the server at `url` shows, checked against `authority`. */
function namesServedAt(url: string, authority: string): Promise<string | undefined> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    // `ca` replaces the default roots, so a certificate from another authority ends in "error" and
    // rejects the promise.
    const socket = connect({ host: hostname, port: Number(port), ca: authority }, () => {
      done(socket.getPeerCertificate().subjectaltname);
      socket.end();
    });
    socket.once("error", fail);
  });
}

/** The authority's certificate a phone downloads from the server at `url`. */
function authorityServedAt(url: string, authority: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    get(`${url}/tavrola-ca.crt`, { ca: authority }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done(Buffer.concat(chunks)));
    }).once("error", fail);
  });
}

describe("a running HTTPS server", () => {
  it("takes a certificate for new addresses without a restart", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tavrola-tls-"));
    const network = ["10.1.1.0/24"];
    const before = localCertificate(dataDir, {
      dns: ["localhost"],
      ips: ["127.0.0.1"],
      networks: network,
    });
    const server = await startTestServer({ dataDir, tls: before });
    try {
      expect(await namesServedAt(server.url, before.authority)).toBe(
        "DNS:localhost, IP Address:127.0.0.1",
      );
      const after = localCertificate(dataDir, {
        dns: ["localhost"],
        ips: ["127.0.0.1", "10.1.1.9"],
        networks: network,
      });
      server.replaceCertificate(after);
      // A fresh connection, and so a fresh handshake, is what shows the replaced certificate.
      expect(await namesServedAt(server.url, before.authority)).toBe(
        "DNS:localhost, IP Address:127.0.0.1, IP Address:10.1.1.9",
      );

      // On another network the authority is renewed, and phones are offered the renewed one.
      const moved = localCertificate(dataDir, {
        dns: ["localhost"],
        ips: ["127.0.0.1", "172.16.4.2"],
        networks: ["172.16.4.0/24"],
      });
      expect(moved.authority).not.toBe(before.authority);
      server.replaceCertificate(moved);
      const offered = new X509Certificate(await authorityServedAt(server.url, moved.authority));
      // Fingerprints compare the certificates themselves, whichever encoding the download uses.
      expect(offered.fingerprint256).toBe(new X509Certificate(moved.authority).fingerprint256);
    } finally {
      await server.close();
    }
  });
});
