/*
 * Runs the server's entry point as a real child process and judges it from outside: by exit code,
 * standard error, the certificate it presents and what it leaves on disk. Runs expected to be
 * refused go through `spawnSync`, which returns only once the process has ended; servers meant to
 * stay up come from `spawnServer` and are stopped in a `finally`, so a failed expectation leaves
 * none running. Folders the tests make themselves are collected in a shared list and removed after
 * each test.
 */
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { restore } from "./backup.js";
import { localCertificate } from "./certificates.js";
import { SOURCE_MAIN, spawnServer } from "./test-support/spawn.js";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrola-main-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing its contents over, so the next test starts with no
  // folders to its name.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the command line", () => {
  it.each([
    [["--cert", "server.crt"], /--cert and --key go together/],
    [["--https", "--port", "9443", "--http-port", "9443"], /cannot both be 9443/],
    [["--backup-every", "5s"], /not a time between 1m and 24d/],
    [["--backup-every", "1h", "--backup-keep", "0"], /not a number of backups to keep/],
    [["--backup-every", "1h", "--backup-dir", "DATA/backups"], /outside the data folder/],
  ])("refuses %j before it starts", (args, message) => {
    const data = folder();
    // DATA in an argument becomes this run's own folder, which is how the last case puts its
    // backups inside the data folder.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", SOURCE_MAIN, "--data", data, ...args.map((a) => a.replace("DATA", data))],
      { encoding: "utf8" },
    );
    // Exit code 2 is what `fail` in main.ts gives; a Node process that dies of an uncaught error
    // exits with 1.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it("serves HTTPS with the certificate and key it is given, and makes no authority of its own", async () => {
    // Made in a folder of its own, so a `tls` folder in the server's data folder could only come
    // from the server itself.
    const made = localCertificate(folder(), { dns: ["localhost"], ips: ["127.0.0.1"] });
    const given = folder();
    writeFileSync(join(given, "shop.crt"), made.cert);
    writeFileSync(join(given, "shop.key"), made.key);
    const server = await spawnServer({
      main: SOURCE_MAIN,
      args: [
        "--cert",
        join(given, "shop.crt"),
        "--key",
        join(given, "shop.key"),
        "--http-port",
        "0",
      ],
    });
    try {
      const { hostname, port } = new URL(server.url);
      const served = await new Promise<string>((done, fail) => {
        // Trusting only this authority makes the handshake itself a check: a certificate from any
        // other issuer ends in the error handler and fails the test.
        const socket = connect({ host: hostname, port: Number(port), ca: made.authority }, () => {
          done(socket.getPeerCertificate().fingerprint256);
          socket.end();
        });
        socket.once("error", fail);
      });
      expect(served).toBe(new X509Certificate(made.cert).fingerprint256);
      expect(existsSync(join(server.dataDir, "tls"))).toBe(false);
    } finally {
      await server.stop({ removeData: true });
    }
  });
});

describe("one server per data folder", () => {
  // Port 0 rules out a port clash as the reason for the refusal, and the timeout ends a second
  // server that did start and would otherwise run on.
  const startAgain = (dataDir: string) =>
    spawnSync(
      process.execPath,
      ["--import", "tsx", SOURCE_MAIN, "--port", "0", "--data", dataDir],
      { encoding: "utf8", timeout: 30_000 },
    );

  it("refuses a second server, and a restore, on a folder a server is using", async () => {
    const first = await spawnServer({ main: SOURCE_MAIN });
    try {
      const held = `Another Tavrola server is already using ${first.dataDir} (pid ${first.process.pid}).`;
      const second = startAgain(first.dataDir);
      expect(second.status).not.toBe(0);
      expect(second.stderr).toContain(held);
      await expect(restore(folder(), first.dataDir)).rejects.toThrow(held);
      // The first server must come through both attempts still answering.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    } finally {
      await first.stop({ removeData: true });
    }
  });

  it("starts on a folder whose last server was killed", async () => {
    const killed = await spawnServer({ main: SOURCE_MAIN });
    await killed.kill();
    // The same folder again, left just as the kill left it.
    const next = await spawnServer({ main: SOURCE_MAIN, dataDir: killed.dataDir });
    await next.stop({ removeData: true });
  });
});
