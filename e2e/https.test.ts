// The server over HTTPS with the certificate it made under its own authority, in a Chromium that
// trusts that authority the way a phone does once it is installed: through the browser's
// certificate store, with no certificate errors waved through.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../server/src/test-support/spawn.js";
import { axeViolations } from "./support/axe.js";
import { launchBrowser, phoneContext, screenshot } from "./support/browser.js";
import { answerPrompt, enterCode, typeNumber } from "./support/signIn.js";

/**
 * Starts a server that issues its own certificate and a Chromium whose home folder trusts the
 * issuing authority, then checks the certificate's names, the app itself, the redirect from plain
 * HTTP and the download of the authority. The setup order is fixed: the server must have written
 * its authority file before a home can trust it, and the browser needs that home at launch. The
 * last test starts a second browser without the trust, and its refusal shows that the first one
 * succeeds because of the installed authority.
 */
let server: SpawnedServer;
/**
 * Stays empty until the server's output names the plain HTTP address, and the setup loop runs on
 * that condition.
 */
let redirectUrl = "";
let home: string;
let browser: Browser;

/** A HOME whose NSS database trusts `authorityFile` for websites, as Chromium on Linux reads it. */
function homeTrusting(authorityFile: string): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrola-home-"));
  // The sql: prefix selects the SQLite form of the NSS database.
  const db = `sql:${join(dir, ".pki", "nssdb")}`;
  execFileSync("mkdir", ["-p", join(dir, ".pki", "nssdb")]);
  // Creates the database without a password, so that no later use of it stops to ask for one.
  execFileSync("certutil", ["-d", db, "-N", "--empty-password"]);
  // The three trust fields are for websites, email and code signing. C in the first trusts the
  // authority to issue server certificates, and the other two stay empty.
  execFileSync("certutil", ["-d", db, "-A", "-t", "C,,", "-n", "tavrola", "-i", authorityFile]);
  return dir;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  server = await spawnServer({ args: ["--https", "--http-port", "0"] });
  // Printed just after the ready line.
  for (let tries = 0; tries < 50 && !redirectUrl; tries++) {
    // Looks again every 100 ms, up to 50 times, or about five seconds. Until the line is printed
    // the match finds nothing and the address stays empty.
    const line = server.output.find((each) => each.startsWith("Plain HTTP on "));
    redirectUrl = /(http:\/\/\S+)/.exec(line ?? "")?.[1] ?? "";
    if (!redirectUrl) await new Promise((done) => setTimeout(done, 100));
  }
  home = homeTrusting(join(server.dataDir, "tls", "authority.crt"));
  // Keeps the rest of the environment and changes only HOME, which is where Chromium looks for the
  // trust database.
  browser = await launchBrowser({ ...(process.env as Record<string, string>), HOME: home });
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed partway and some of these were never
  // assigned.
  await browser?.close();
  await server?.stop({ removeData: true });
  if (home) rmSync(home, { recursive: true, force: true });
});

/** The newest code the dev outbox holds for `phone`, read by the page over its own HTTPS. */
async function codeInPage(page: Page, phone: string): Promise<string> {
  for (let tries = 0; tries < 50; tries++) {
    // The fetch runs in the page, where the authority is trusted and the relative path leads to
    // the server's HTTPS address.
    const code = await page.evaluate(async (to) => {
      const sent = (await (await fetch("/__dev/outbox")).json()) as { to: string; code: string }[];
      return sent.filter((message) => message.to === to).at(-1)?.code;
    }, phone);
    if (code) return code;
    await page.waitForTimeout(100);
  }
  throw new Error(`No code reached ${phone}.`);
}

describe("the app over HTTPS on the local network", () => {
  it("serves a certificate for localhost and 127.0.0.1 under the data folder's authority", () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const names = execFileSync(
      "openssl",
      [
        "x509",
        "-noout",
        "-ext",
        "subjectAltName",
        "-in",
        join(server.dataDir, "tls", "server.crt"),
      ],
      { encoding: "utf8" },
    );
    expect(names).toContain("DNS:localhost");
    expect(names).toContain("IP Address:127.0.0.1");
  });

  it("is a secure origin: the service worker registers, and sign-in and a workspace work", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(server.url);
    expect(response?.ok()).toBe(true);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const worker = await page.evaluate(async () => {
      // ready does not reject when registration fails, so a worker that never registers shows up
      // as a timeout here.
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL;
    });
    expect(worker).toBe(`${server.url}/sw.js`);

    await page.getByRole("heading", { name: "Tavrola" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The number is typed without a country code, and the next message must show it with +91 in
    // front.
    await typeNumber(page, "9876501234");
    await page.getByRole("button", { name: "Send code on WhatsApp" }).click();
    await page.getByText("Code sent on WhatsApp to +919876501234").waitFor();
    await enterCode(page, await codeInPage(page, "+919876501234"));
    await answerPrompt(page, "What is your name?", "Bina", "Save");
    await answerPrompt(page, "Name your workspace", "Bina Traders", "Create workspace");
    // The home screen's rows come over the live socket, so wss works too.
    await page.getByRole("heading", { name: "Bina Traders" }).waitFor();
    await screenshot(page, "https-home-phone");
    await context.close();
  });

  it("redirects plain HTTP to HTTPS and hands out the authority for a phone to install", async () => {
    // Following the redirect would hide the 307 and its location. The target must keep both the
    // path and the query, here /customers?x=1.
    const redirected = await fetch(`${redirectUrl}/customers?x=1`, { redirect: "manual" });
    expect(redirected.status).toBe(307);
    expect(redirected.headers.get("location")).toBe(`${server.url}/customers?x=1`);

    // This file is answered over plain HTTP without a redirect, since a phone that lacks the
    // authority cannot yet trust the HTTPS address.
    const authority = await fetch(`${redirectUrl}/tavrola-ca.crt`);
    expect(authority.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    const pem = readFileSync(join(server.dataDir, "tls", "authority.crt"), "utf8");
    // The file on disk is PEM text while the download is binary DER. Dropping the BEGIN and END
    // lines and all white space leaves base64, which decodes to the bytes to compare.
    const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
    expect(Buffer.from(await authority.arrayBuffer()).equals(der)).toBe(true);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The same redirect as a browser follows it: the bare HTTP address must end at the HTTPS root.
    await page.goto(redirectUrl);
    expect(page.url()).toBe(`${server.url}/`);
    await context.close();
  });

  it("is refused by a browser that has not been given the authority", async () => {
    const emptyHome = mkdtempSync(join(tmpdir(), "tavrola-home-"));
    const stranger = await launchBrowser({
      ...(process.env as Record<string, string>),
      HOME: emptyHome,
    });
    try {
      const page = await stranger.newPage();
      // The exact error matters: it names an unknown issuer, not a wrong host name or an expired
      // certificate.
      await expect(page.goto(server.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      // The browser is closed before its home folder is removed, and both happen even when the
      // check fails.
      await stranger.close();
      rmSync(emptyHome, { recursive: true, force: true });
    }
  });
});
