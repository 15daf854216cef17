/*
 * Starts the server as a separate process and reads its captured output to check what it logs:
 * handler faults tied to a request id, and request lines with their secrets masked. The first hook
 * writes a small module to a temporary folder and has Node preload it, which adds failing
 * functions to the server's table. Log lines are polled for, because they reach this process
 * separately from the HTTP answer. The last cases call loggablePath directly, without a request.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggablePath } from "./log.js";
import { SOURCE_MAIN, spawnServer, type SpawnedServer } from "./test-support/spawn.js";

// The same module the server's entry imports, so the preload below adds to its table.
const functionsModule = resolve(dirname(fileURLToPath(import.meta.url)), "functions/index.ts");

// Functions that fail in the ways a fault in a handler can: a throw the request's own promise
// catches, and throws outside it, in a callback and in a promise nobody waits for.
const faultyFunctions = `
import { functionsTable } from ${JSON.stringify(pathToFileURL(functionsModule).href)};
functionsTable.failsInline = async () => { throw new Error("inline fault"); };
functionsTable.failsInCallback = () =>
  new Promise(() => setImmediate(() => { throw new Error("callback fault"); }));
functionsTable.failsInStrayPromise = () =>
  new Promise(() => { Promise.reject(new Error("stray fault")); });
`;

let server: SpawnedServer;
let extras: string;

beforeAll(async () => {
  extras = mkdtempSync(join(tmpdir(), "tavrola-faults-"));
  writeFileSync(join(extras, "faults.mjs"), faultyFunctions);
  // --import runs the module before the server's entry, so the failing functions are in the table
  // by the first request.
  server = await spawnServer({
    main: SOURCE_MAIN,
    nodeArgs: ["--import", pathToFileURL(join(extras, "faults.mjs")).href],
  });
});
afterAll(async () => {
  // The server is unset if spawning failed, and the optional call then lets the temporary folder
  // still be removed.
  await server?.stop({ removeData: true });
  rmSync(extras, { recursive: true, force: true });
});

type Line = Record<string, unknown>;
/**
 * Parses the output afresh on each call, so it sees lines written since the last one. Output that
 * does not start with a brace is plain text and is skipped.
 */
const logLines = (): Line[] =>
  server.output
    .flatMap((chunk) => chunk.split("\n"))
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Line);

/**
 * Tries up to 100 times, 20 ms apart, so about two seconds, then throws with the whole output in
 * the message. Only undefined means "not yet", which is what an array's find returns when nothing
 * matches.
 */
async function until<T>(find: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 100; tries++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`Not logged:\n${server.output.join("\n")}`);
}

const post = (path: string, body: unknown, idToken?: string) =>
  fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });

describe("a fault in one request", () => {
  it.each(["failsInline", "failsInCallback", "failsInStrayPromise"])(
    "%s answers 500, is logged with its request id, and the server goes on",
    async (name) => {
      const answer = await post(`/functions/${name}`, { data: {} });
      expect(answer.status).toBe(500);
      // This header joins the answer to the log: the error line carries the value as requestId,
      // the request line as id.
      const id = answer.headers.get("x-request-id");
      const error = await until(() =>
        logLines().find((line) => line.level === "error" && line.requestId === id),
      );
      expect(error.error).toMatchObject({ message: expect.stringMatching(/fault/) });
      // By default an uncaught exception or unhandled rejection ends a Node process, so a healthy
      // answer here shows the server outlived the fault.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const request = await until(() => logLines().find((line) => line.id === id));
      expect(request).toMatchObject({
        kind: "request",
        method: "POST",
        path: `/functions/${name}`,
        status: 500,
      });
      expect(request.ms).toEqual(expect.any(Number));
    },
  );
});

describe("the request log", () => {
  it("has one line per request and no code, token or link key in any line", async () => {
    const phone = "+919812300001";
    const { verificationId } = (await (await post("/auth/sms/start", { phone })).json()) as {
      verificationId: string;
    };
    const outbox = (await (await fetch(`${server.url}/__dev/outbox`)).json()) as { code: string }[];
    const code = outbox.at(-1)!.code;
    const session = (await (await post("/auth/sms/verify", { verificationId, code })).json()) as {
      idToken: string;
      refreshToken: string;
    };
    await post("/functions/createWorkspace", { data: { name: "Log Stores" } }, session.idToken);
    await post("/auth/refresh", { refreshToken: session.refreshToken });
    await fetch(`${server.url}/o/workspaces%2Fw%2Ff.pdf?alt=media&token=objectTokenSecret77`);
    await fetch(`${server.url}/s/shareKeySecret88/f/1`);
    // The requests are awaited in turn and this path comes last, so its line marks the log as
    // ready to search. Without the wait, the checks for absent secrets could pass simply because
    // lines had not arrived yet.
    await until(() => logLines().find((line) => String(line.path).startsWith("/s/")));
    const refresh = logLines().find((line) => line.path === "/auth/refresh");
    expect(refresh).toMatchObject({ method: "POST", status: 200 });

    // Whole lines are searched, not just their paths, so a secret in any other field is found as
    // well.
    const log = logLines()
      .map((line) => JSON.stringify(line))
      .join("\n");
    for (const secret of [
      code,
      session.idToken,
      session.refreshToken,
      verificationId,
      "objectTokenSecret77",
      "shareKeySecret88",
    ])
      expect(log).not.toContain(secret);
    // Query names stay readable and only their values are masked. Under /s/ the segment right
    // after it is masked and the rest of the path is kept.
    expect(log).toContain('"path":"/o/workspaces%2Fw%2Ff.pdf?alt=…&token=…"');
    expect(log).toContain('"path":"/s/…/f/1"');
  });

  // A path can need both kinds of masking, as /s/KEY/u/2?lang=hi does. A bare question mark has no
  // value to hide, so /healthz? comes back unchanged.
  it.each([
    ["/", "/"],
    ["/o/a%2Fb?token=x&alt=media", "/o/a%2Fb?token=…&alt=…"],
    ["/s/KEY", "/s/…"],
    ["/s/KEY/u/2?lang=hi", "/s/…/u/2?lang=…"],
    ["/healthz?", "/healthz?"],
  ])("logs %s as %s", (target, logged) => {
    expect(loggablePath(target)).toBe(logged);
  });
});
