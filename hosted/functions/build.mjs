// Bundles the hosted functions, with the server modules they share, into deploy/: one index.js,
// a package.json that names only what the functions' runtime installs itself, and the lock file
// committed beside this script, so the deploy installs the exact versions tested here.
// `node build.mjs --lock` writes that lock file again after a version here changed, and
// `--out DIR` builds into DIR instead (the tests build there).
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join, resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const here = new URL(".", import.meta.url);
const own = JSON.parse(readFileSync(new URL("package.json", here), "utf8"));
const firebase = JSON.parse(readFileSync(new URL("../firebase.json", here), "utf8"));
// Installed by the deploy rather than bundled: the Firebase SDKs, the picture libraries
// (native), the text recogniser, which starts threads from its own files and reads its trained
// data from its packages, and the PDF renderer, which reads its fonts from its own folder.
// In the order npm writes them into the lock file.
const runtime = [
  "@napi-rs/canvas",
  "@tesseract.js-data/ben",
  "@tesseract.js-data/eng",
  "@tesseract.js-data/guj",
  "@tesseract.js-data/hin",
  "@tesseract.js-data/kan",
  "@tesseract.js-data/mar",
  "@tesseract.js-data/tam",
  "@tesseract.js-data/tel",
  "firebase-admin",
  "firebase-functions",
  "pdfjs-dist",
  "sharp",
  "tesseract.js",
];
const outAt = process.argv.indexOf("--out");
const out =
  outAt >= 0
    ? pathToFileURL(`${resolvePath(process.argv[outAt + 1] ?? "")}/`)
    : new URL("deploy/", here);
const lockFile = new URL("deploy.package-lock.json", here);

// The Node version the functions run on is the one firebase.json deploys them with.
const nodeMajor = /^nodejs(\d+)$/.exec(firebase.functions[0].runtime)?.[1];
if (!nodeMajor)
  throw new Error(`firebase.json names no Node runtime: ${firebase.functions[0].runtime}`);

const deployPackage = {
  name: "tavrola-functions",
  private: true,
  type: "module",
  main: "index.js",
  engines: { node: nodeMajor },
  dependencies: Object.fromEntries(runtime.map((name) => [name, own.dependencies[name]])),
};
const packageText = JSON.stringify(deployPackage, null, 2) + "\n";

if (process.argv.includes("--lock")) {
  const scratch = mkdtempSync(join(tmpdir(), "tavrola-functions-lock-"));
  try {
    writeFileSync(join(scratch, "package.json"), packageText);
    execFileSync(
      "npm",
      ["install", "--package-lock-only", "--ignore-scripts", "--no-audit", "--no-fund"],
      {
        cwd: scratch,
        stdio: "inherit",
      },
    );
    copyFileSync(join(scratch, "package-lock.json"), lockFile);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log("wrote deploy.package-lock.json");
  process.exit(0);
}

// A lock written for other versions would have the deploy's install refuse or, worse, differ.
const locked = existsSync(lockFile) ? JSON.parse(readFileSync(lockFile, "utf8")) : undefined;
const lockedDependencies = JSON.stringify(locked?.packages?.[""]?.dependencies ?? null);
if (lockedDependencies !== JSON.stringify(deployPackage.dependencies)) {
  throw new Error(
    "deploy.package-lock.json does not match the versions in package.json; run `node build.mjs --lock` in hosted/functions.",
  );
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bundled = {
  bundle: true,
  platform: "node",
  target: `node${nodeMajor}`,
  format: "esm",
  sourcemap: true,
  // The shared core goes in from its TypeScript source, like the server modules.
  conditions: ["source"],
  external: runtime.flatMap((name) => [name, `${name}/*`]),
  // Bundled CommonJS modules may call require; an ES module has none of its own. Named apart
  // from the bundled modules' own imports of createRequire, which esbuild does not rename.
  banner: {
    js: 'import { createRequire as bundleRequire } from "node:module"; const require = bundleRequire(import.meta.url);',
  },
  logLevel: "warning",
};
await build({
  ...bundled,
  entryPoints: [new URL("src/index.ts", here).pathname],
  outfile: new URL("index.js", out).pathname,
});
// The PDF thread's code and its launcher go beside the functions' (see src/pdfThread.ts).
await build({
  ...bundled,
  entryPoints: [new URL("../../server/src/media/pdfThreadMain.ts", here).pathname],
  outfile: new URL("pdfThreadMain.js", out).pathname,
});
mkdirSync(new URL("workers/", out), { recursive: true });
for (const name of ["module.mjs", "lowPriority.mjs"])
  copyFileSync(new URL(`../../server/workers/${name}`, here), new URL(`workers/${name}`, out));
// The share page's PDF renderer and script faces are served as files, not bundled: they go
// beside the code. The faces' names come from the core module the pages declare them with.
const shareAssets = new URL("share-assets/", out);
mkdirSync(shareAssets, { recursive: true });
const resolve = createRequire(import.meta.url).resolve;
for (const name of ["pdf.min.mjs", "pdf.worker.min.mjs"])
  copyFileSync(resolve(`pdfjs-dist/build/${name}`), new URL(name, shareAssets));
const faces = await build({
  entryPoints: [new URL("../../core/src/scriptFaces.ts", here).pathname],
  bundle: true,
  format: "esm",
  write: false,
  logLevel: "warning",
});
const { FACE_WEIGHTS, SCRIPTS, faceFileName } = await import(
  `data:text/javascript;base64,${Buffer.from(faces.outputFiles[0].text).toString("base64")}`
);
for (const script of SCRIPTS)
  for (const weight of FACE_WEIGHTS) {
    const name = faceFileName(script, weight);
    copyFileSync(
      resolve(`@fontsource/noto-sans-${script}/files/${name}`),
      new URL(name, shareAssets),
    );
  }
writeFileSync(new URL("package.json", out), packageText);
copyFileSync(lockFile, new URL("package-lock.json", out));
// Values of the functions' parameters (PUBLIC_ORIGIN) go with the code, as the deploy reads them.
for (const name of readdirSync(here)) {
  if (name.startsWith(".env")) copyFileSync(new URL(name, here), new URL(name, out));
}
