#!/usr/bin/env node
// The server's command line: tavrola-server [--port N] [--host H] [--data DIR]
// [--workspace-quota SIZE] [--dev]. TAVROLA_PORT, TAVROLA_HOST, TAVROLA_DATA,
// TAVROLA_WORKSPACE_QUOTA and TAVROLA_DEV say the same; the command line wins.
// TAVROLA_MESSENGER_URL (and TAVROLA_MESSENGER_TOKEN) send codes through an HTTP provider.
// TAVROLA_PUBLIC_ORIGIN sets the origin of share links and download addresses.
// TAVROLA_TRUST_PROXY=1: a reverse proxy in front adds each client's address to X-Forwarded-For.
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { consoleMessenger, httpMessenger } from "./auth/messenger.js";
import { startServer } from "./server.js";

function fail(message: string): never {
  console.error(`tavrola-server: ${message}`);
  process.exit(2);
}

/** "20G", "500M", "750K" (powers of 1,024) or a number of bytes; null when it is none. */
function byteSize(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]?)(?:i?B)?$/i.exec(text.trim());
  if (!match) return null;
  const power = ["", "K", "M", "G", "T"].indexOf(match[2]!.toUpperCase());
  const bytes = Math.floor(Number(match[1]) * 1024 ** power);
  return bytes > 0 ? bytes : null;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "on"].includes(value.toLowerCase());
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      "workspace-quota": { type: "string" },
      dev: { type: "boolean" },
      help: { type: "boolean" },
    },
    strict: true,
  }).values;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (parsed.help) {
  console.log(
    "usage: tavrola-server [--port N (0 = any free port)] [--host H] [--data DIR]" +
      " [--workspace-quota SIZE (e.g. 20G, 500M)] [--dev]",
  );
  process.exit(0);
}

const env = process.env;
const portText = parsed.port ?? env.TAVROLA_PORT ?? "8080";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`"${portText}" is not a port number.`);
const host = parsed.host ?? env.TAVROLA_HOST ?? "127.0.0.1";
const dataDir = resolve(parsed.data ?? env.TAVROLA_DATA ?? "./data");
const dev = parsed.dev ?? flag(env.TAVROLA_DEV);
const quotaText = parsed["workspace-quota"] ?? (env.TAVROLA_WORKSPACE_QUOTA || undefined);
const workspaceQuotaBytes = quotaText === undefined ? undefined : byteSize(quotaText);
if (workspaceQuotaBytes === null) fail(`"${quotaText}" is not a size such as 20G or 500M.`);
const messenger = env.TAVROLA_MESSENGER_URL
  ? httpMessenger(env.TAVROLA_MESSENGER_URL, env.TAVROLA_MESSENGER_TOKEN)
  : consoleMessenger;

const server = await startServer({
  dataDir,
  port,
  host,
  dev,
  messenger,
  publicOrigin: env.TAVROLA_PUBLIC_ORIGIN || undefined,
  trustProxy: flag(env.TAVROLA_TRUST_PROXY),
  objectLimits: workspaceQuotaBytes ? { workspaceQuotaBytes } : {},
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

const wildcard = host === "0.0.0.0" || host === "::";
const { port: boundPort } = new URL(server.url);
const openAt = wildcard ? `http://127.0.0.1:${boundPort}` : server.url;
const codesGo = env.TAVROLA_MESSENGER_URL
  ? "sign-in codes go out through TAVROLA_MESSENGER_URL"
  : "sign-in codes appear on this console";
console.log(`Tavrola server listening on ${server.url} — open ${openAt} in a browser; ${codesGo}.`);
if (wildcard) {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
    .map((entry) => `http://${entry!.address}:${boundPort}`);
  console.log(
    lan.length > 0
      ? `A phone on the same network can open: ${lan.join("  ")}`
      : "No network address found for phones; this machine seems to have loopback only.",
  );
}

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`tavrola-server: stopping on ${signal} failed:`, error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
