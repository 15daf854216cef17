import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsError, type CallableHandler } from "./functions/types.js";
import { StoreError } from "./store/types.js";
import { testRules } from "./test-support/rules.js";
import { spawnServer } from "./test-support/spawn.js";
import { startTestServer, type TestServer } from "./test-support/server.js";

/**
 * The command tests run the built output, not the TypeScript sources, so a change to the server
 * shows up in them only after a build.
 */
const serverMain = resolve(dirname(fileURLToPath(import.meta.url)), "../dist/main.js");

describe("the command", () => {
  it("prints one ready line, serves /healthz and stops cleanly on SIGTERM", async () => {
    const server = await spawnServer();
    try {
      // Comparing the whole filtered list checks the wording and also that the line is printed
      // exactly once.
      expect(server.output.filter((line) => /listening/.test(line))).toEqual([
        `Tavrola server listening on ${server.url} — open ${server.url} in a browser; sign-in codes appear on this console.`,
      ]);
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({
        ok: true,
        disk: {
          freeBytes: expect.any(Number),
          reserveBytes: expect.any(Number),
          low: expect.any(Boolean),
        },
      });
    } finally {
      await server.stop({ removeData: true });
    }
    // Node leaves exitCode null for a process that a signal killed, so 0 means the server caught
    // the signal and ended by itself.
    expect(server.process.exitCode).toBe(0);
  });

  it("takes its settings from TAVROLA_* variables", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrola-env-"));
    const child = spawn(process.execPath, [serverMain], {
      env: {
        ...process.env,
        TAVROLA_PORT: "0",
        TAVROLA_DATA: dataDir,
        TAVROLA_DEV: "1",
        TAVROLA_HOST: "127.0.0.1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // With port 0 the system picks the port, so the ready line is the one place to learn the
      // address. If it never comes, the test's timeout ends the wait.
      const url = await new Promise<string>((done) =>
        child.stdout.on("data", (chunk: Buffer) => {
          const match = /listening on (http:\S+)/.exec(String(chunk));
          if (match) done(match[1]!);
        }),
      );
      // The outbox route answers only in dev mode; otherwise the path falls through to the
      // reserved prefixes and gets 404. A 200 therefore shows that TAVROLA_DEV took effect.
      expect((await fetch(`${url}/__dev/outbox`)).status).toBe(200);
    } finally {
      child.kill("SIGINT");
      // The folder is removed only after the exit, since the server keeps its database open in it
      // until then.
      await new Promise((done) => child.once("exit", done));
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(child.exitCode).toBe(0);
  });

  it.each<[string, string[], Record<string, string>?]>([
    ["an unknown option", ["--colour"]],
    ["a port that is not a number", ["--port", "eighty"]],
    ["a quota that is not a size", ["--workspace-quota", "lots"]],
    ["a public origin that is no address", [], { TAVROLA_PUBLIC_ORIGIN: "shop.example" }],
  ])("refuses %s", async (_name, args, env = {}) => {
    const child = spawn(
      process.execPath,
      [serverMain, "--data", join(tmpdir(), "tavrola-unused"), ...args],
      { stdio: "ignore", env: { ...process.env, ...env } },
    );
    const code = await new Promise((done) => child.once("exit", done));
    // An uncaught exception makes Node exit with 1, so expecting 2 tells a deliberate refusal from
    // a crash.
    expect(code).toBe(2);
  });
});

describe("HTTP", () => {
  let server: TestServer;
  let appDir: string;
  // These handlers take the place of the whole built-in table, so no other callable exists on this
  // server.
  const functions: Record<string, CallableHandler> = {
    echo: async (data, context) => ({
      data,
      uid: context.caller?.uid ?? null,
      origin: context.publicOrigin,
    }),
    refuse: async () => {
      throw new HttpsError("PERMISSION_DENIED", "Not yours.");
    },
    missing: async () => {
      throw new StoreError("not-found", "gone");
    },
    // The message stands for internals that must not reach a client; the protocol test looks for
    // it in every failure reply.
    crash: async () => {
      throw new Error("secret detail");
    },
  };

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "tavrola-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Tavrola</title>");
    writeFileSync(join(appDir, "assets", "app.js"), "console.log(1)");
    server = await startTestServer({ functions, appDir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Sends the path exactly as written. fetch would resolve ".." and "%2e%2e" before sending, and
  // the server would never see the traversal attempts listed below.
  function raw(
    path: string,
    method = "GET",
  ): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((done, fail) => {
      const req = request(`${server.url}/`, { method, path });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }),
        );
      });
      req.on("error", fail);
      req.end();
    });
  }

  // Unknown page addresses get the app's index page, while a missing asset and unknown names under
  // reserved prefixes get 404. "/functions", for instance, lacks the slash the callable route asks
  // for, so it reaches the reserved list instead of the app.
  it.each<[string, number, string]>([
    ["/", 200, "<title>Tavrola"],
    ["/customers/c1", 200, "<title>Tavrola"],
    ["/assets/app.js", 200, "console.log"],
    ["/assets/missing.js", 404, ""],
    ["/../../etc/passwd", 200, "<title>Tavrola"],
    ["/%2e%2e/%2e%2e/etc/passwd", 200, "<title>Tavrola"],
    ["/auth/unknown", 404, "not-found"],
    ["/functions", 404, "not-found"],
    ["/s/abc", 404, "This link doesn"],
    ["/live", 404, "not-found"],
  ])("GET %s", async (path, status, text) => {
    const reply = await raw(path);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
  });

  it("answers preflights on the API with open CORS, and not on the app", async () => {
    // A preflight is answered from the prefix alone, before any routing, so these paths need not
    // lead to anything.
    for (const path of ["/auth/sms/start", "/functions/echo", "/o/a/b"]) {
      const reply = await fetch(`${server.url}${path}`, {
        method: "OPTIONS",
        headers: {
          origin: "http://elsewhere.test",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization",
        },
      });
      expect([path, reply.status, reply.headers.get("access-control-allow-origin")]).toEqual([
        path,
        204,
        "*",
      ]);
      expect(reply.headers.get("access-control-allow-headers")).toContain("authorization");
    }
    expect((await fetch(`${server.url}/`)).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves the callable protocol", async () => {
    const session = await server.session("+919600000001");
    // A string body goes out untouched, which lets a case send broken JSON; anything else is
    // encoded first.
    const callFn = async (name: string, body: unknown, idToken?: string) => {
      const reply = await fetch(`${server.url}/functions/${name}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      return [reply.status, await reply.json()];
    };
    expect(await callFn("echo", { data: { a: 1 } }, session.idToken)).toEqual([
      200,
      { result: { data: { a: 1 }, uid: session.user.uid, origin: server.url } },
    ]);
    // Null is a valid argument, unlike a body with no data field, which is refused with 400 below.
    expect(await callFn("echo", { data: null })).toEqual([
      200,
      { result: { data: null, uid: null, origin: server.url } },
    ]);
    // "toString" is there because every plain object inherits it: the lookup must not take an
    // inherited member for a callable. The forged token must give 401 rather than pass as a
    // signed-out caller, which echo would accept.
    const failures: [string, unknown, string | undefined, number, string][] = [
      ["nothing", { data: {} }, undefined, 404, "NOT_FOUND"],
      ["toString", { data: {} }, undefined, 404, "NOT_FOUND"],
      ["refuse", { data: {} }, undefined, 403, "PERMISSION_DENIED"],
      ["missing", { data: {} }, undefined, 404, "NOT_FOUND"],
      ["crash", { data: {} }, undefined, 500, "INTERNAL"],
      ["echo", "{not json", undefined, 400, "INVALID_ARGUMENT"],
      ["echo", { notData: 1 }, undefined, 400, "INVALID_ARGUMENT"],
      ["echo", { data: {} }, "forged.token.here", 401, "UNAUTHENTICATED"],
    ];
    for (const [name, body, token, status, code] of failures) {
      const [replyStatus, reply] = (await callFn(name, body, token)) as [
        number,
        { error: { status: string; message: string } },
      ];
      // The name is compared along with the result so that a failure in the loop says which case
      // it was.
      expect([name, replyStatus, reply.error.status]).toEqual([name, status, code]);
      expect(reply.error.message).not.toContain("secret detail");
    }
  });
});

describe("closing", () => {
  it("lets an upload under way finish, then closes the database", async () => {
    const server = await startTestServer({ rules: testRules });
    const session = await server.session("+919600000002");
    // Half of the declared 200000 bytes go at once and the rest after 200 ms, which keeps the
    // request open while the server is told to close.
    const reply = new Promise<number>((done, fail) => {
      const req = request(`${server.url}/o/open/slow`, {
        method: "PUT",
        headers: { "content-length": "200000", authorization: `Bearer ${session.idToken}` },
      });
      req.on("response", (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on("error", fail);
      req.write(Buffer.alloc(100_000));
      setTimeout(() => req.end(Buffer.alloc(100_000)), 200);
    });
    // Gives the request time to arrive and be counted as under way; close waits only for requests
    // it has already counted.
    await new Promise((done) => setTimeout(done, 50));
    // Not awaited yet: closing finishes only after the upload does, so the reply is checked first.
    const closed = server.close();
    expect(await reply).toBe(200);
    await closed;
    expect(server.store.db.open).toBe(false);
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    // close leaves the data folder in place, so the test removes it, once the database is shut.
    rmSync(server.dataDir, { recursive: true, force: true });
  });
});
