#!/usr/bin/env node
// The server's command line: tavrola-server [--port N] [--host H] [--data DIR]
// [--workspace-quota SIZE] [--disk-reserve SIZE|PERCENT] [--dev]
// [--https [--cert FILE --key FILE] [--http-port N]]
// [--backup-every 24h [--backup-dir DIR] [--backup-keep N]].
// TAVROLA_PORT, TAVROLA_HOST, TAVROLA_DATA, TAVROLA_WORKSPACE_QUOTA, TAVROLA_DISK_RESERVE,
// TAVROLA_DEV, TAVROLA_HTTPS,
// TAVROLA_CERT, TAVROLA_KEY, TAVROLA_HTTP_PORT, TAVROLA_BACKUP_EVERY, TAVROLA_BACKUP_DIR and
// TAVROLA_BACKUP_KEEP say the same; the command line wins.
// TAVROLA_MESSENGER_URL (and TAVROLA_MESSENGER_TOKEN) send codes through an HTTP provider.
// TAVROLA_PUBLIC_ORIGIN sets the origin of share links, download addresses and passkeys.
// TAVROLA_TRUST_PROXY=1: a reverse proxy in front adds each client's address to X-Forwarded-For.
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve, sep } from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { consoleMessenger, httpMessenger } from "./auth/messenger.js";
import { newestScheduledBackup, scheduledBackup } from "./backup.js";
import { defaultTrustFile } from "./backupSignature.js";
import { localCertificate, machineNames } from "./certificates.js";
import { logError, logTo, surviveUncaughtErrors } from "./log.js";
import { parseDiskReserve } from "./objects/diskSpace.js";
import { AUTHORITY_PATH, startServer, type TlsOptions } from "./server.js";

/**
 * Exit code 2 marks a refused start. The `never` return type lets the compiler rule out the
 * refused values after each call, so the checks below need no `else`.
 */
function fail(message: string): never {
  console.error(`tavrola-server: ${message}`);
  process.exit(2);
}

/** "20G", "500M", "750K" (powers of 1,024) or a number of bytes; null when it is none. */
function byteSize(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]?)(?:i?B)?$/i.exec(text.trim());
  if (!match) return null;
  // The letter's place in the list is the exponent, and no letter matches "" at place 0: "1.5K" is
  // 1.5 × 1024 ** 1 = 1536, "500" is 500 × 1.
  const power = ["", "K", "M", "G", "T"].indexOf(match[2]!.toUpperCase());
  const bytes = Math.floor(Number(match[1]) * 1024 ** power);
  // Zero counts as no size, and so does a fraction of a byte such as "0.5", which is rounded down
  // to 0.
  return bytes > 0 ? bytes : null;
}

/** "24h", "30m", "7d", "90s" in milliseconds; null when it is none. */
function duration(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([smhd])$/i.exec(text.trim());
  if (!match) return null;
  const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2]!.toLowerCase()]!;
  const ms = Math.round(Number(match[1]) * unit);
  // The upper bound is the longest delay a Node timer holds, 2,147,483,647 ms or about 24.8 days;
  // a longer one would fire almost at once. So "24d" (2,073,600,000) passes, "25d" (2,160,000,000)
  // gives null, and so does "5s", which is under the one-minute floor.
  return ms >= 60_000 && ms <= 2 ** 31 - 1 ? ms : null;
}

/**
 * Unset, empty and unlisted words such as "0" or "no" all mean off; case does not matter.
 */
function flag(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "on"].includes(value.toLowerCase());
}

let parsed;
try {
  // In strict mode an unknown option, a missing value or a stray argument throws, and the catch
  // turns that into one line and exit code 2.
  parsed = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      "workspace-quota": { type: "string" },
      "disk-reserve": { type: "string" },
      dev: { type: "boolean" },
      https: { type: "boolean" },
      cert: { type: "string" },
      key: { type: "string" },
      "http-port": { type: "string" },
      "backup-every": { type: "string" },
      "backup-dir": { type: "string" },
      "backup-keep": { type: "string" },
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
      " [--workspace-quota SIZE (e.g. 20G, 500M)]" +
      " [--disk-reserve SIZE|PERCENT (the smaller of 1G and 5%)] [--dev]" +
      " [--https [--cert FILE --key FILE] [--http-port N (redirects to HTTPS)]]" +
      " [--backup-every 24h [--backup-dir DIR (./backups)] [--backup-keep N (7)]]",
  );
  process.exit(0);
}

function portNumber(text: string): number {
  const port = Number(text);
  // The pattern is needed beside `Number`, which would also take "" as 0, "0x50" as 80 and "1e3"
  // as 1000. Port 0 passes and asks the system for a free port.
  if (!/^\d+$/.test(text) || port > 65535) fail(`"${text}" is not a port number.`);
  return port;
}

const env = process.env;
/**
 * `||` makes an environment variable that is set but empty count as unset, for this and the other
 * settings written this way.
 */
const certFile = parsed.cert ?? (env.TAVROLA_CERT || undefined);
const keyFile = parsed.key ?? (env.TAVROLA_KEY || undefined);
if ((certFile === undefined) !== (keyFile === undefined)) fail("--cert and --key go together.");
/**
 * Giving a certificate turns HTTPS on by itself, without `--https`. This has to be settled before
 * the port, whose default depends on it.
 */
const https = (parsed.https ?? flag(env.TAVROLA_HTTPS)) || certFile !== undefined;
const port = portNumber(parsed.port ?? env.TAVROLA_PORT ?? (https ? "8443" : "8080"));
const httpPort = portNumber(parsed["http-port"] ?? env.TAVROLA_HTTP_PORT ?? "8080");
// The redirect port defaults to 8080 even when it is not given, so `--https --port 8080` is
// refused too. Two zeros are fine, since the system then picks a different free port for each.
if (https && httpPort === port && port !== 0)
  fail(`HTTPS and the HTTP port that redirects to it cannot both be ${port}; give --http-port.`);
const host = parsed.host ?? env.TAVROLA_HOST ?? "127.0.0.1";
const dataDir = resolve(parsed.data ?? env.TAVROLA_DATA ?? "./data");
const dev = parsed.dev ?? flag(env.TAVROLA_DEV);
const quotaText = parsed["workspace-quota"] ?? (env.TAVROLA_WORKSPACE_QUOTA || undefined);
/**
 * Three outcomes: undefined when no quota was given, null when the text is not a size, otherwise a
 * number above 0. The disk reserve and the backup interval below follow the same pattern, and only
 * null is refused.
 */
const workspaceQuotaBytes = quotaText === undefined ? undefined : byteSize(quotaText);
if (workspaceQuotaBytes === null) fail(`"${quotaText}" is not a size such as 20G or 500M.`);
const reserveText = parsed["disk-reserve"] ?? (env.TAVROLA_DISK_RESERVE || undefined);
const diskReserve = reserveText === undefined ? undefined : parseDiskReserve(reserveText);
if (diskReserve === null)
  fail(`"${reserveText}" is not a size such as 1G or 500M, or a share of the disk up to 50%.`);
const messenger = env.TAVROLA_MESSENGER_URL
  ? httpMessenger(env.TAVROLA_MESSENGER_URL, env.TAVROLA_MESSENGER_TOKEN)
  : consoleMessenger;

const backupEveryText = parsed["backup-every"] ?? (env.TAVROLA_BACKUP_EVERY || undefined);
const backupEvery = backupEveryText === undefined ? undefined : duration(backupEveryText);
if (backupEvery === null)
  fail(`"${backupEveryText}" is not a time between 1m and 24d such as 24h, 12h or 30m.`);
const backupDir = resolve(parsed["backup-dir"] ?? env.TAVROLA_BACKUP_DIR ?? "./backups");
const backupKeepText = parsed["backup-keep"] ?? env.TAVROLA_BACKUP_KEEP ?? "7";
const backupKeep = Number(backupKeepText);
// The pattern refuses "1.5", "-1" and "1e2"; the comparison refuses 0. The check runs even when no
// backups are scheduled.
if (!/^\d+$/.test(backupKeepText) || backupKeep < 1)
  fail(`"${backupKeepText}" is not a number of backups to keep (1 or more).`);
// The separator keeps a sibling folder allowed: /srv/data-backups begins with /srv/data but does
// not lie inside it. Both paths went through `resolve`, so relative forms and ".." are already
// worked out.
if (backupEvery !== undefined && (backupDir === dataDir || backupDir.startsWith(dataDir + sep)))
  fail("backups go in a folder outside the data folder; give --backup-dir.");

// Share links, download addresses and passkeys are all made for this origin.
const publicOrigin = env.TAVROLA_PUBLIC_ORIGIN || undefined;
// `URL.parse` gives null for text without a scheme such as "shop.example"; that becomes "" and
// fails the pattern, as does any scheme but http and https.
if (publicOrigin !== undefined && !/^https?:$/.test(URL.parse(publicOrigin)?.protocol ?? ""))
  fail(`TAVROLA_PUBLIC_ORIGIN "${publicOrigin}" is not an address such as https://shop.example.`);

/**
 * What `tlsOptions` last made, kept for the minute-by-minute check below to compare with. Both
 * stay at these values when the certificate comes from files or HTTPS is off.
 */
let certificateNow: string | undefined;
let authorityFingerprint = "";

function tlsOptions(): TlsOptions {
  // The options were checked to come together, so one being set means both are; testing both is
  // what tells the compiler so.
  if (certFile !== undefined && keyFile !== undefined) {
    try {
      return {
        cert: readFileSync(resolve(certFile), "utf8"),
        key: readFileSync(resolve(keyFile), "utf8"),
        redirectPort: httpPort,
      };
    } catch (error) {
      fail(`cannot read the certificate or key: ${(error as Error).message}`);
    }
  }
  const made = localCertificate(dataDir, machineNames());
  certificateNow = made.cert;
  authorityFingerprint = new X509Certificate(made.authority).fingerprint256;
  return { ...made, redirectPort: httpPort };
}

// The log shares standard output with the start-up lines; its lines are the JSON ones.
const toLog = (line: string) => process.stdout.write(line + "\n");
logTo({ requests: toLog, errors: toLog });
// Comes after `logTo`, so what it catches goes to the chosen output, and before the server starts,
// so the first request is already covered.
surviveUncaughtErrors();

/**
 * A start that is rejected ends in `fail`: a plain line on standard error and exit code 2. The
 * quota's truth test drops only undefined, because `byteSize` never gives 0.
 */
const server = await startServer({
  dataDir,
  port,
  host,
  dev,
  messenger,
  publicOrigin,
  trustProxy: flag(env.TAVROLA_TRUST_PROXY),
  objectLimits: workspaceQuotaBytes ? { workspaceQuotaBytes } : {},
  diskReserve,
  tls: https ? tlsOptions() : undefined,
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

// A laptop that moves to another network, or a router that hands out another address, gets a
// certificate for its new names without a restart; phones trust it through the same authority.
const namesCheck =
  https && !certFile
    ? setInterval(() => {
        const names = machineNames();
        const fresh = localCertificate(dataDir, names);
        // Compares the certificate's text, not the names, so one remade for another reason is put
        // in use as well.
        if (fresh.cert === certificateNow) return;
        certificateNow = fresh.cert;
        server.replaceCertificate(fresh);
        console.log(`Certificate remade for ${[...names.dns, ...names.ips].join(", ")}.`);
        const fingerprint = new X509Certificate(fresh.authority).fingerprint256;
        // A new certificate from the same authority asks nothing of the phones; only a changed
        // authority is announced.
        if (fingerprint === authorityFingerprint) return;
        authorityFingerprint = fingerprint;
        console.log(
          `The local authority was renewed (SHA-256 ${fingerprint}); a phone that now warns about this server installs ${AUTHORITY_PATH} again.`,
        );
      }, 60_000)
    : undefined;
// The check alone must not keep the process alive. There is no timer under plain HTTP or with a
// certificate from files.
namesCheck?.unref();

const { migration } = server.store;
for (const step of migration.ran) {
  console.log(`Data folder moved to layout ${step.version}: ${step.change}.`);
}

/**
 * These hosts mean every interface and are no address to open, so the console offers the loopback
 * address in their place.
 */
const wildcard = host === "0.0.0.0" || host === "::";
/**
 * Read back from the running server because a requested port of 0 is replaced by the one the
 * system chose.
 */
const { port: boundPort, protocol } = new URL(server.url);
const openAt = wildcard ? `${protocol}//127.0.0.1:${boundPort}` : server.url;
const codesGo = env.TAVROLA_MESSENGER_URL
  ? "sign-in codes go out through TAVROLA_MESSENGER_URL"
  : "sign-in codes appear on this console";
console.log(`Tavrola server listening on ${server.url} — open ${openAt} in a browser; ${codesGo}.`);
/**
 * Left empty unless the server listens on every interface: bound to one host, it could not be
 * reached at this machine's other addresses.
 */
const lan = wildcard ? machineNames().ips.filter((ip) => ip !== "127.0.0.1") : [];
const redirectPort = server.redirectUrl && new URL(server.redirectUrl).port;
if (server.redirectUrl) console.log(`Plain HTTP on ${server.redirectUrl} redirects to HTTPS.`);
if (https && !certFile && redirectPort) {
  const at = lan[0] ?? "127.0.0.1";
  console.log(
    `To trust this server on a phone once, open http://${at}:${redirectPort}${AUTHORITY_PATH}` +
      " and install it as a CA certificate (the README has the steps).",
  );
  // Fetched over plain HTTP, so the phone's owner can check it is this one before trusting it.
  console.log(`The authority's SHA-256 fingerprint: ${authorityFingerprint}`);
}
if (wildcard) {
  const addresses = lan.map((ip) => `${protocol}//${ip}:${boundPort}`);
  if (addresses.length > 0) {
    console.log(`A phone on the same network can open: ${addresses.join("  ")}`);
    // The code holds the first address only; the line above lists them all.
    console.log(await QRCode.toString(addresses[0]!, { type: "terminal", small: true }));
  } else {
    console.log("No network address found for phones; this machine seems to have loopback only.");
  }
}

/**
 * Shared by `backUp` and `stop`: whether a stop has begun, the backup now running, and the timer
 * for the next one. A timer is set only while no backup runs.
 */
let stopping = false;
let backingUp: Promise<void> | undefined;
let backupTimer: NodeJS.Timeout | undefined;
/**
 * Each run sets the timer for the next only when it has finished, so two backups never overlap and
 * the interval counts from the end of one to the start of the next. A failure is logged and the
 * schedule goes on.
 */
const backUp = () => {
  backingUp = scheduledBackup(dataDir, backupDir, backupKeep, server.store.db, new Date(), {
    trustFile: defaultTrustFile(),
  })
    .then(({ dir, manifest }) =>
      console.log(
        `Backup made in ${dir}: ${manifest.counts.documents} documents, ${manifest.counts.objects} stored files.`,
      ),
    )
    .catch((error: unknown) => logError("the scheduled backup failed", error))
    .finally(() => {
      backingUp = undefined;
      // `stop` clears the timer once, at its start; a backup ending after that must not set a new
      // one.
      if (!stopping) backupTimer = setTimeout(backUp, backupEvery);
    });
};
if (backupEvery !== undefined) {
  // Counted from the newest backup there, so a server restarted every day still makes them.
  const last = newestScheduledBackup(backupDir);
  // With an interval of 24h and the newest backup 10h old, the first run waits 14h. One 30h old
  // gives −6h, raised to 0, so the backup starts at once, as it does when there is none yet.
  backupTimer = setTimeout(
    backUp,
    last === undefined ? 0 : Math.max(0, last + backupEvery - Date.now()),
  );
  console.log(
    `A backup is made every ${backupEveryText} into ${backupDir}; the last ${backupKeep} are kept.`,
  );
}

const stop = (signal: string) => {
  // A repeated signal changes nothing; the stop already under way carries on.
  if (stopping) return;
  stopping = true;
  clearTimeout(backupTimer);
  clearInterval(namesCheck);
  // A running backup reads the open database, so closing waits for it; with none running, the
  // promise resolves at once. Waiting cannot fail here, because `backUp` has already caught its
  // own errors. Exit code 0 thus means the server closed, and 1 that closing failed.
  Promise.resolve(backingUp)
    .then(() => server.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        logError(`stopping on ${signal} failed`, error);
        process.exit(1);
      },
    );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
