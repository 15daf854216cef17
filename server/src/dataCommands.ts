#!/usr/bin/env node
// tavrola-data backup DIR [--data DIR] | restore DIR [--data DIR]
// A backup opens the database itself, read-only, rather than asking the server for one: it works
// the same whether the server runs or not, and needs no door on the network that hands out the
// whole database. SQLite's online backup reads one consistent state beside a running server.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { backup, BackupFailure, restore, type Manifest } from "./backup.js";

function fail(message: string): never {
  console.error(`tavrola-data: ${message}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: { data: { type: "string" }, help: { type: "boolean" } },
    allowPositionals: true,
    strict: true,
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const [command, folder, ...extra] = parsed.positionals;
if (parsed.values.help || !command) {
  console.log("usage: tavrola-data backup DIR [--data DIR] | restore DIR [--data DIR]");
  process.exit(parsed.values.help ? 0 : 2);
}
if (command !== "backup" && command !== "restore") fail(`no command "${command}".`);
if (!folder || extra.length > 0) fail(`${command} takes one folder.`);
const dataDir = resolve(parsed.values.data ?? process.env.TAVROLA_DATA ?? "./data");
const target = resolve(folder);

const summary = (manifest: Manifest) =>
  `${manifest.counts.documents} documents, ${manifest.counts.objects} stored files ` +
  `(${manifest.counts.objectBytes} bytes)`;

try {
  if (command === "backup") {
    const manifest = await backup(dataDir, target);
    console.log(`Backed up ${dataDir} into ${target}: ${summary(manifest)}.`);
  } else {
    const manifest = await restore(target, dataDir);
    console.log(`Restored ${target} into ${dataDir}: ${summary(manifest)}.`);
  }
} catch (error) {
  fail(error instanceof BackupFailure || error instanceof Error ? error.message : String(error));
}
