// Starts durable-server.ts as a child process, and signs a phone in over HTTP.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveLimits } from "../live/hub.js";
import type { Session } from "../protocol.js";

/**
 * Resolved from this module's own location, so it doesn't depend on the directory the tests run
 * from.
 */
const script = resolve(dirname(fileURLToPath(import.meta.url)), "durable-server.ts");

export interface ChildServer {
  process: ChildProcess;
  url: string;
  /** SIGKILL (default) or SIGTERM, then waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Resolves once the child has printed its address, and rejects with the collected output if it
 * exits before that. The caller owns the process and must call stop.
 */
export async function startChild(
  dataDir: string,
  rules: "test" | "open" | "real" = "test",
  live: Partial<LiveLimits> = {},
): Promise<ChildServer> {
  // Runs the same Node binary as the parent, with tsx loaded so it can execute the TypeScript
  // script directly.
  const proc = spawn(process.execPath, ["--import", "tsx", script, dataDir, rules], {
    env: { ...process.env, TAVROLA_LIVE_LIMITS: JSON.stringify(live) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening from the start means an exit at any time is recorded, so stop can await it even when
  // the child has already gone.
  const exited = new Promise<void>((done) => proc.once("exit", () => done()));
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    proc.stdout!.on("data", (chunk: Buffer) => {
      output += String(chunk);
      const match = /listening on (http:\S+)/.exec(output);
      if (match) done(match[1]!);
    });
    // Error output joins the same buffer, so the rejection below can show why the child failed to
    // start.
    proc.stderr!.on("data", (chunk: Buffer) => (output += String(chunk)));
    // Once the address has been found the promise is settled, so a later exit, such as one from
    // stop, has no effect here.
    proc.once("exit", (code) => fail(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    process: proc,
    url,
    async stop(signal = "SIGKILL") {
      // A child ended by a signal has a null exitCode and a set signalCode, so both must be null
      // for it to be still running.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
  };
}

/**
 * Any status outside 200 to 299 throws with the response text, so callers only receive bodies of
 * successful replies.
 */
export async function post<T>(url: string, body: unknown): Promise<T> {
  const reply = await fetch(url, { method: "POST", body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** Signs `phone` in through the SMS endpoints, reading the code from the dev outbox. */
export async function signIn(url: string, phone: string): Promise<Session> {
  const { verificationId } = await post<{ verificationId: string }>(`${url}/auth/sms/start`, {
    phone,
  });
  const outbox = (await (await fetch(`${url}/__dev/outbox`)).json()) as {
    to: string;
    code: string;
  }[];
  // The outbox can hold messages for other phones and earlier sign-ins, so the last one for this
  // number is used.
  const code = outbox.filter((message) => message.to === phone).at(-1)!.code;
  return post<Session>(`${url}/auth/sms/verify`, { verificationId, code });
}
