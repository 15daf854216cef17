// The start-up check on a fresh copy: a project without node_modules is installed once, then
// left alone until its lock file changes.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { dependencyState, nodeVersionProblem } from "./setup.mjs";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Acts as the project copy itself: setup.mjs is placed in its scripts folder, and since that
 * script takes the parent of its own folder as the root, it installs here and not in the checkout.
 */
const work = mkdtempSync(join(tmpdir(), "tavrola-setup-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function npm(args: string[], cwd: string): void {
  const result = spawnSync("npm", [...args, "--silent", "--no-audit", "--no-fund"], {
    cwd,
    encoding: "utf8",
  });
  // A failed npm call throws with its stderr, so a broken fixture isn't mistaken for a fault in
  // the script under test.
  if (result.status !== 0) throw new Error(`npm ${args.join(" ")}: ${result.stderr}`);
}

/**
 * Gives the copy a manifest and lock file whose one dependency is a local package at `version`,
 * made in a folder of their own and copied in, as a pull would bring them.
 */
function project(version: string): void {
  const source = mkdtempSync(join(work, "source-"));
  const manifests = mkdtempSync(join(work, "manifests-"));
  writeFileSync(join(source, "package.json"), JSON.stringify({ name: "tiny", version }));
  writeFileSync(join(source, "index.js"), "module.exports = 1;\n");
  npm(["pack", "--pack-destination", work], source);
  const dependencies = { tiny: `file:../tiny-${version}.tgz` };
  writeFileSync(
    join(manifests, "package.json"),
    JSON.stringify({
      name: "copy",
      version: "1.0.0",
      private: true,
      engines: { node: ">=20" },
      dependencies,
    }),
  );
  // Writes the lock file without installing, so `node_modules` in the copy still holds the earlier
  // tree after a second call, which is the mismatch the test needs.
  npm(["install", "--package-lock-only"], manifests);
  for (const name of ["package.json", "package-lock.json"]) {
    copyFileSync(join(manifests, name), join(work, name));
  }
}

/**
 * Runs the script as a child process, because its main part starts only when `process.argv[1]` is
 * its own path; importing it would just give the functions. The returned stdout also carries npm's
 * output, as the script's children inherit it.
 */
function runSetup(): string {
  const result = spawnSync(process.execPath, [join(work, "scripts", "setup.mjs")], {
    cwd: work,
    encoding: "utf8",
  });
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

describe("the start-up check", () => {
  it("installs a copy without node_modules once, and again only when the lock file changes", () => {
    mkdirSync(join(work, "scripts"));
    copyFileSync(join(repo, "scripts", "setup.mjs"), join(work, "scripts", "setup.mjs"));
    project("1.0.0");
    expect(dependencyState(work)).toBe("missing");

    expect(runSetup()).toContain("installing dependencies");
    expect(existsSync(join(work, "node_modules", "tiny", "index.js"))).toBe(true);
    // Empty output shows that npm wasn't started again: both the install and the rebuild branch
    // log a line first.
    expect(runSetup()).toBe("");

    project("1.0.1");
    // The record in `node_modules` says 1.0.0 and the lock 1.0.1, so the state is "stale";
    // "missing" is kept for a tree with no record.
    expect(dependencyState(work)).toBe("stale");
    expect(runSetup()).toContain("reinstalling");
    expect(runSetup()).toBe("");
  });

  it("finds this checkout's own dependencies current", () => {
    expect(dependencyState(repo)).toBe("current");
  });

  // The third value is true when Node is refused. For ">=20.10" on v20.9.0 the minors compare as
  // numbers, 9 < 10, so it is refused, where a comparison as text would let it through.
  it.each([
    [">=20", "v20.0.0", false],
    [">=20", "v22.3.1", false],
    [">=20", "v18.19.0", true],
    [">=20.10", "v20.9.0", true],
  ])("engines %s on Node %s refuses: %s", (range, version, refused) => {
    const problem = nodeVersionProblem(range, version);
    expect(problem !== undefined).toBe(refused);
    if (problem) expect(problem).toMatch(/^Tavrola needs Node >=20.* this is Node /);
  });
});
