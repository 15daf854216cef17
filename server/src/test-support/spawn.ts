// Starts the built server (server/dist/main.js) as a child process on a free loopback port with
// a fresh data folder, for tests and benchmarks that need the real thing across a process line.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const serverMain = resolve(dirname(fileURLToPath(import.meta.url)), "../../dist/main.js");

export interface SpawnedServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Lines the server printed so far. */
  output: string[];
  /** SIGTERM, wait for exit; the data folder is kept unless `removeData`. */
  stop(options?: { removeData?: boolean }): Promise<void>;
  /** SIGKILL, wait for exit; the data folder is kept. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  dataDir?: string;
  dev?: boolean;
  port?: number;
  env?: Record<string, string>;
  args?: string[];
  /** Node's own options, before the script (e.g. --import of a module that changes the server). */
  nodeArgs?: string[];
  /** The server's entry file: the built one by default, or SOURCE_MAIN (run through tsx). */
  main?: string;
}

/** The server's entry in source, for tests that must not depend on a build being current. */
export const SOURCE_MAIN = resolve(dirname(fileURLToPath(import.meta.url)), "../main.ts");

export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tavrola-test-"));
  const main = options.main ?? serverMain;
  const loader = main.endsWith(".ts") ? ["--import", "tsx"] : [];
  const args = [
    ...loader,
    ...(options.nodeArgs ?? []),
    main,
    "--port",
    String(options.port ?? 0),
    "--data",
    dataDir,
  ];
  if (options.dev ?? true) args.push("--dev");
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = await new Promise<string>((done, fail) => {
    let buffered = "";
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      let newline;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        output.push(line);
        const match = /(https?:\/\/[^\s]+)/.exec(line);
        if (match && /listening/i.test(line)) done(match[1]!.replace(/\/$/, ""));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.once("exit", (code) =>
      fail(new Error(`server exited (${code}) before it was ready:\n${output.join("\n")}`)),
    );
  });
  const stopWith = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    dataDir,
    process: child,
    output,
    async stop({ removeData = false } = {}) {
      await stopWith("SIGTERM");
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => stopWith("SIGKILL"),
  };
}
