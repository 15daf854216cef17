#!/usr/bin/env node
// @ts-check
// Runs before `npm start` and `npm test` so that a fresh clone needs nothing but Node and npm:
// it checks the Node version, installs the dependencies when they are missing or no longer
// match the lock file, and (with --browser) makes sure a Chromium is there for the browser
// tests. Plain JavaScript on purpose: it runs before TypeScript or any package is installed,
// and on an old Node it must get as far as saying so.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Why this Node cannot run the project, or undefined when it can. Only the ">=MAJOR[.MINOR]"
 * form is understood, which is the form the package's engines field uses.
 * @param {string | undefined} range
 * @param {string} version
 * @returns {string | undefined}
 */
export function nodeVersionProblem(range, version) {
  const wanted = /^>=\s*(\d+)(?:\.(\d+))?/.exec(range ?? "");
  if (!range || !wanted) return undefined;
  const [major = 0, minor = 0] = version.replace(/^v/, "").split(".").map(Number);
  const [needMajor, needMinor] = [Number(wanted[1]), Number(wanted[2] ?? 0)];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return undefined;
  return `Tavrola needs Node ${range.trim()}; this is Node ${version.replace(/^v/, "")}. Install a newer Node and try again.`;
}

/**
 * @param {string} path
 * @returns {any}
 */
function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

/**
 * Whether node_modules holds exactly what the lock file asks for. npm keeps a record of the tree
 * it installed in node_modules/.package-lock.json; packages the lock marks optional may be
 * missing (another platform's binaries).
 * @param {string} dir the project folder
 * @returns {"missing" | "stale" | "current"}
 */
export function dependencyState(dir) {
  const installedPath = join(dir, "node_modules", ".package-lock.json");
  if (!existsSync(installedPath)) return "missing";
  const wanted = readJson(join(dir, "package-lock.json")).packages ?? {};
  const installed = readJson(installedPath).packages ?? {};
  const same = (/** @type {any} */ a, /** @type {any} */ b) =>
    a.version === b.version && a.resolved === b.resolved && Boolean(a.link) === Boolean(b.link);
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "" || !path.includes("node_modules/")) continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return "stale";
    }
    if (!same(entry, have)) return "stale";
    // The record can outlive the files (a copied or half-deleted tree): the package must be there.
    if (!existsSync(join(dir, path, "package.json"))) return "stale";
  }
  for (const path of Object.keys(installed)) {
    if (path.includes("node_modules/") && !(path in wanted)) return "stale";
  }
  return "current";
}

/**
 * The database driver is built for one Node ABI; after switching Node it must be rebuilt.
 * @param {string} dir
 */
function nativeDriverLoads(dir) {
  if (!existsSync(join(dir, "node_modules", "better-sqlite3"))) return true;
  const probe = spawnSync(
    process.execPath,
    ["-e", "new (require('better-sqlite3'))(':memory:').close()"],
    {
      cwd: dir,
      stdio: "ignore",
    },
  );
  return probe.status === 0;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} dir
 */
function run(command, args, dir) {
  const result = spawnSync(command, args, { cwd: dir, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`setup: "${command} ${args.join(" ")}" failed.`);
    process.exit(result.status ?? 1);
  }
}

/** @param {string} dir */
export function ensureDependencies(dir) {
  const state = dependencyState(dir);
  if (state !== "current") {
    console.log(
      state === "missing"
        ? "setup: installing dependencies (npm ci), once for this clone…"
        : "setup: dependencies differ from package-lock.json, reinstalling (npm ci)…",
    );
    run("npm", ["ci", "--no-audit", "--no-fund"], dir);
  } else if (!nativeDriverLoads(dir)) {
    console.log("setup: rebuilding the database driver for this Node…");
    run("npm", ["rebuild", "better-sqlite3"], dir);
  }
}

/** @returns {string | undefined} */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** @param {string} name */
function onPath(name) {
  return spawnSync("which", [name], { stdio: "ignore" }).status === 0;
}

// The HTTPS journey trusts the server's own authority through an NSS database, made by certutil.
const INSTALL_BROWSER_TOOLS = "sudo apt-get install chromium libnss3-tools";

function ensureBrowserTools() {
  const missing = [
    ...(findChromium() ? [] : ["chromium"]),
    ...(onPath("certutil") ? [] : ["libnss3-tools"]),
  ];
  if (missing.length === 0) return;
  const canInstall =
    process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get");
  if (canInstall) {
    console.log(
      `setup: the browser tests need ${missing.join(" and ")}; installing Debian's packages…`,
    );
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", ...missing],
    ]) {
      const result = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (result.status !== 0) break;
    }
    if (findChromium() && onPath("certutil")) return;
  }
  console.error(
    process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)
      ? `setup: CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`
      : `setup: the browser tests need Chromium and certutil. Install them with: ${INSTALL_BROWSER_TOOLS}  (or set CHROMIUM_PATH)`,
  );
  process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problem = nodeVersionProblem(
    readJson(join(root, "package.json")).engines?.node,
    process.version,
  );
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  ensureDependencies(root);
  if (process.argv.includes("--browser")) ensureBrowserTools();
}
