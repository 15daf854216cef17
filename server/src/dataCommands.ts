#!/usr/bin/env node
// tavrola-data backup DIR [--data DIR] [--with-tls-key] | restore DIR [--data DIR] [--trust]
// A backup opens the database itself, read-only, rather than asking the server for one: it works
// the same whether the server runs or not, and needs no door on the network that hands out the
// whole database. SQLite's online backup reads one consistent state beside a running server.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { backup, BackupFailure, restore, type Manifest } from "./backup.js";
import { defaultTrustFile } from "./backupSignature.js";

function fail(message: string): never {
  console.error(`tavrola-data: ${message}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      data: { type: "string" },
      help: { type: "boolean" },
      "with-tls-key": { type: "boolean" },
      trust: { type: "boolean" },
    },
    allowPositionals: true,
    strict: true,
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const [command, folder, ...extra] = parsed.positionals;
if (parsed.values.help || !command) {
  console.log(
    "usage: tavrola-data backup DIR [--data DIR] [--with-tls-key] | restore DIR [--data DIR] [--trust]",
  );
  process.exit(parsed.values.help ? 0 : 2);
}
if (command !== "backup" && command !== "restore") fail(`no command "${command}".`);
if (!folder || extra.length > 0) fail(`${command} takes one folder.`);
const dataDir = resolve(parsed.values.data ?? process.env.TAVROLA_DATA ?? "./data");
const target = resolve(folder);
const trustFile = defaultTrustFile();
if (parsed.values["with-tls-key"] && command !== "backup") fail("--with-tls-key is for backup.");
if (parsed.values.trust && command !== "restore") fail("--trust is for restore.");

const summary = (manifest: Manifest) =>
  `${manifest.counts.documents} documents, ${manifest.counts.objects} stored files ` +
  `(${manifest.counts.objectBytes} bytes)`;

try {
  if (command === "backup") {
    const withTlsKey = parsed.values["with-tls-key"] === true;
    const manifest = await backup(dataDir, target, undefined, { withTlsKey, trustFile });
    console.log(`Backed up ${dataDir} into ${target}: ${summary(manifest)}.`);
    if (manifest.signature) console.log(`Signed with key ${manifest.signature.keyId}.`);
    if (withTlsKey) console.log("It holds the HTTPS authority's key: keep it out of reach.");
  } else {
    const trust = parsed.values.trust === true;
    const manifest = await restore(target, dataDir, { trust, trustFile });
    console.log(`Restored ${target} into ${dataDir}: ${summary(manifest)}.`);
    if (trust)
      console.log(
        manifest.signature
          ? `Trusted signing key ${manifest.signature.keyId} of a backup made ${manifest.made}; this machine now trusts its backups.`
          : `Trusted an unsigned backup made ${manifest.made}.`,
      );
  }
} catch (error) {
  fail(error instanceof BackupFailure || error instanceof Error ? error.message : String(error));
}
