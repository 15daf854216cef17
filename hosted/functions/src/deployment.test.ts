// What the deploy will find in the hosted functions' module, checked without reaching a project.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { functionsTable } from "@tavrola/server/functions";
import { COMMON_HEADERS, hostedAppPolicy } from "@tavrola/server/http/security";
import { hostedTable } from "./hostedTable.js";
import { firestoreMasks } from "./shareMasks.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";
import * as deployment from "./index.js";

// The deploy names the project's bucket to the module it loads, for the storage trigger.
vi.hoisted(() => {
  // Set inside vi.hoisted because imports are evaluated before the rest of the module, and
  // index.js needs the bucket's name while it loads. A value already in the environment is kept.
  process.env["FIREBASE_CONFIG"] ??= JSON.stringify({
    projectId: "tavrola-test",
    storageBucket: "tavrola-test.firebasestorage.app",
  });
});

/**
 * Only the parts of an export's deploy description that the tests below read. The secrets stay
 * unknown because they are not a list on every function, so they are narrowed before use.
 */
interface Endpoint {
  secretEnvironmentVariables?: unknown;
  eventTrigger?: { retry?: boolean };
}

/**
 * Resolved against this test's own folder, so the result does not depend on where the test run was
 * started.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

describe("the hosted functions module", () => {
  it("serves every function of the table as a callable of the same name in asia-south1", () => {
    // The table is built here only for its names, so an in-memory bucket and a rename that does
    // nothing are enough: no handler is called.
    const copies = { bucket: () => new MemoryBucket(), masks: firestoreMasks };
    const names = Object.keys(hostedTable({ rename: async () => {} }, copies));
    // The hosted table may hold more than the embedded one, but may not lack a name from it. The
    // loop then checks the hosted names, extras included.
    expect(names).toEqual(expect.arrayContaining(Object.keys(functionsTable)));
    for (const name of names) {
      const exported = (deployment as Record<string, unknown>)[name] as
        { __endpoint?: { region?: string[]; callableTrigger?: object } } | undefined;
      // The name stands on both sides so that a failure says which function is wrong. A missing
      // export gives undefined here, which does not match any Object.
      expect([name, exported?.__endpoint?.callableTrigger]).toEqual([name, expect.any(Object)]);
      expect(exported?.__endpoint?.region).toEqual(["asia-south1"]);
    }
  });

  it("serves the share pages from an HTTPS function in asia-south1 that Hosting sends /s/** to", () => {
    const hosting = JSON.parse(
      readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"),
    ) as { hosting: { rewrites: { source: string; function?: object }[] } };
    // Rewrites are taken in order: the app's catch-all must come after the pages.
    const rewrite = hosting.hosting.rewrites.find((item) => item.source === "/s/**");
    // This also covers a missing rewrite: indexOf then gives -1, and the test stops here rather
    // than on reading `function` of undefined below.
    expect(hosting.hosting.rewrites.indexOf(rewrite!)).toBe(0);
    const { functionId, region } = rewrite!.function as { functionId: string; region: string };
    // The export is looked up by the name written in firebase.json, so renaming the function on
    // one side alone fails the test.
    const exported = (deployment as Record<string, unknown>)[functionId] as
      { __endpoint?: { region?: string[]; httpsTrigger?: object } } | undefined;
    expect(exported?.__endpoint?.httpsTrigger).toEqual(expect.any(Object));
    // Hosting names its region as one string, while the endpoint holds a list; both must agree, or
    // the rewrite would point to a region where the function is not deployed.
    expect([region, exported?.__endpoint?.region]).toEqual(["asia-south1", ["asia-south1"]]);
  });

  it("gives the sign-in secrets only to the functions that read them", () => {
    const secretsOf = Object.entries(deployment as Record<string, unknown>)
      .map(([name, exported]) => {
        // Exports that are not functions have no endpoint. They end with an empty list of keys and
        // are filtered out below.
        const endpoint = (exported as { __endpoint?: Endpoint }).__endpoint;
        const secrets = endpoint?.secretEnvironmentVariables;
        const keys = Array.isArray(secrets)
          ? secrets.map((secret: { key: string }) => secret.key)
          : [];
        return [name, keys] as const;
      })
      .filter(([, keys]) => keys.length > 0);
    // The whole object is compared, so a function that gains a secret fails as surely as one that
    // loses it. The order of the keys within each list counts too.
    expect(Object.fromEntries(secretsOf)).toEqual({
      sendLoginCode: ["MESSENGER_URL", "MESSENGER_TOKEN", "CODE_HASH_SECRET"],
      verifyLoginCode: ["CODE_HASH_SECRET"],
      sharePage: ["SHARE_COOKIE_SECRET"],
      sendExpiryMessages: ["MESSENGER_URL", "MESSENGER_TOKEN"],
    });
  });

  it("sends the daily expiry message at 09:00 in India", () => {
    const endpoint = (deployment.sendExpiryMessages as { __endpoint?: object }).__endpoint;
    // The schedule reads as minute 0 of hour 9 on every day. Without the time zone that hour would
    // not be India's, where 09:00 is 03:30 UTC.
    expect(endpoint).toMatchObject({
      scheduleTrigger: { schedule: "0 9 * * *", timeZone: "Asia/Kolkata" },
    });
  });

  it("reads photos one at a time, on an instance with room for the recogniser", () => {
    const endpoint = (deployment.readStoredPhotos as { __endpoint?: object }).__endpoint;
    // With a concurrency of 1, an instance handles a single event at a time, so the 2048 MB are
    // not shared between photos being read together.
    expect(endpoint).toMatchObject({
      availableMemoryMb: 2048,
      concurrency: 1,
      timeoutSeconds: 300,
      eventTrigger: { eventType: "google.cloud.storage.object.v1.finalized", retry: true },
    });
  });

  it("retries every document and storage trigger", () => {
    // Callables, HTTPS functions and schedules carry no eventTrigger and drop out here.
    const triggers = Object.values(deployment as Record<string, unknown>)
      .map((exported) => (exported as { __endpoint?: Endpoint }).__endpoint?.eventTrigger)
      .filter((trigger) => trigger !== undefined);
    // Without this, an empty list would equal an empty list below and the test would pass having
    // checked nothing.
    expect(triggers.length).toBeGreaterThan(0);
    expect(triggers.map((trigger) => trigger.retry)).toEqual(triggers.map(() => true));
  });

  it("deploys on a current Node runtime with a lock file of the versions tested here", () => {
    const firebase = JSON.parse(read("../../firebase.json")) as {
      functions: { runtime: string }[];
    };
    expect(firebase.functions[0]!.runtime).toBe("nodejs22");
    const own = JSON.parse(read("../package.json")) as { dependencies: Record<string, string> };
    const lock = JSON.parse(read("../deploy.package-lock.json")) as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
    };
    for (const name of [
      "firebase-admin",
      "firebase-functions",
      "sharp",
      "tesseract.js",
      "pdfjs-dist",
      "@napi-rs/canvas",
      "@tesseract.js-data/ben",
      "@tesseract.js-data/eng",
      "@tesseract.js-data/guj",
      "@tesseract.js-data/hin",
      "@tesseract.js-data/kan",
      "@tesseract.js-data/mar",
      "@tesseract.js-data/tam",
      "@tesseract.js-data/tel",
    ]) {
      // The entry under the empty key is the lock file's record of the root package, so this fails
      // when package.json was changed and the lock file was not made again.
      expect([name, lock.packages[""]!.dependencies![name]]).toEqual([
        name,
        own.dependencies[name],
      ]);
      // The locked version is an exact one, so package.json must name exact versions as well:
      // "^1.2.0" would not equal "1.2.0".
      expect([name, lock.packages[`node_modules/${name}`]!.version]).toEqual([
        name,
        own.dependencies[name],
      ]);
    }
  });

  it("sends the app under the embedded server's policy, and a missing asset as a 404", () => {
    const { hosting } = JSON.parse(read("../../firebase.json")) as {
      hosting: {
        rewrites: { source?: string; regex?: string; destination?: string; function?: object }[];
        headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[];
      };
    };
    const matches = (rule: { source?: string; regex?: string }, path: string) =>
      rule.regex !== undefined
        ? new RegExp(rule.regex).test(path)
        : rule.source === "/s/**"
          ? path.startsWith("/s/")
          : rule.source === path ||
            (rule.source!.endsWith("/**") && path.startsWith(rule.source!.slice(0, -2)));
    // The first matching rewrite wins, so the order in firebase.json matters. A path that no
    // rewrite matches is left to the static files, where an absent one is a 404.
    const servedBy = (path: string) => {
      const rule = hosting.rewrites.find((each) => matches(each, path));
      return rule?.destination ?? (rule?.function ? "sharePage" : "the file, or a 404");
    };
    // An app route such as /c/abc123 has no file of its own and must get the page. A vanished
    // asset must not, or the browser would be handed HTML where it asked for a script.
    expect(
      Object.fromEntries(
        ["/", "/c/abc123", "/s/token", "/assets/gone-1234.js", "/manifest.webmanifest"].map(
          (path) => [path, servedBy(path)],
        ),
      ),
    ).toEqual({
      "/": "/index.html",
      "/c/abc123": "/index.html",
      "/s/token": "sharePage",
      "/assets/gone-1234.js": "the file, or a 404",
      "/manifest.webmanifest": "the file, or a 404",
    });
    // Header names are lowered so that their case in firebase.json does not matter. When two
    // matching rules set the same header, the later value replaces the earlier one.
    const headersOf = (path: string) =>
      Object.fromEntries(
        hosting.headers
          .filter((rule) => matches(rule, path))
          .flatMap((rule) =>
            rule.headers.map((header) => [header.key.toLowerCase(), header.value]),
          ),
      );
    const page = headersOf("/c/abc123");
    expect(page).toMatchObject({
      "content-security-policy": hostedAppPolicy(),
      ...COMMON_HEADERS,
      "cache-control": "no-cache",
    });
    // Checked by its text as well, because the comparison above would still pass if
    // hostedAppPolicy() and firebase.json both dropped it.
    expect(page["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(headersOf("/assets/index-1234.js")["cache-control"]).toContain("immutable");
    // The share pages send their own policy.
    expect(headersOf("/s/token")["content-security-policy"]).toBeUndefined();
  });
});

describe("the deploy bundle", () => {
  // This runs the real build in a child process, hence the limit of 60 seconds in place of
  // Vitest's much shorter default.
  it("builds modules that parse, and leaves to the runtime's install only the packages it names", () => {
    const out = mkdtempSync(join(tmpdir(), "tavrola-deploy-"));
    try {
      // The build script is named relative to the package folder, so the working directory must be
      // set. A non-zero exit throws and fails the test.
      execFileSync(process.execPath, ["build.mjs", "--out", out], {
        cwd: new URL("..", import.meta.url),
        stdio: "pipe",
      });
      const installed = Object.keys(
        (
          JSON.parse(readFileSync(join(out, "package.json"), "utf8")) as {
            dependencies: Record<string, string>;
          }
        ).dependencies,
      );
      // The functions and the PDF thread's code, each one module that must at least parse.
      const files = ["index.js", "pdfThreadMain.js"].map((name) => join(out, name));
      // --check parses a module without running it, so nothing in the bundle starts or needs its
      // deployed environment.
      for (const file of files)
        execFileSync(process.execPath, ["--check", file], { stdio: "pipe" });
      // Joined with a line break so that an import opening the second file still begins a line, as
      // the pattern below requires.
      const code = files.map((file) => readFileSync(file, "utf8")).join("\n");
      // A native module bundled by mistake fails the build; one left out but not installed
      // would fail only once deployed.
      const imported = new Set(
        [...code.matchAll(/^import .* from "([^"]+)";$/gm)]
          .map((match) => match[1]!)
          .filter((name) => !name.startsWith("node:"))
          .map((name) =>
            (name.startsWith("@") ? name.split("/").slice(0, 2) : name.split("/").slice(0, 1)).join(
              "/",
            ),
          ),
      );
      expect([...imported].filter((name) => !installed.includes(name))).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
