// Bundles the hosted functions, with the server modules they share, into deploy/: one index.js
// and a package.json that names only what the functions' runtime installs itself. The deploy
// uploads that folder, so the workspace links of this repository never need to resolve there.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { build } from "esbuild";

const here = new URL(".", import.meta.url);
const own = JSON.parse(readFileSync(new URL("package.json", here), "utf8"));
const runtime = ["firebase-admin", "firebase-functions"];
const out = new URL("deploy/", here);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [new URL("src/index.ts", here).pathname],
  outfile: new URL("index.js", out).pathname,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  // The shared core goes in from its TypeScript source, like the server modules.
  conditions: ["source"],
  external: runtime.flatMap((name) => [name, `${name}/*`]),
  // Bundled CommonJS modules may call require; an ES module has none of its own.
  banner: {
    js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
  },
  logLevel: "warning",
});
writeFileSync(
  new URL("package.json", out),
  JSON.stringify(
    {
      name: "tavrola-functions",
      private: true,
      type: "module",
      main: "index.js",
      engines: own.engines,
      dependencies: Object.fromEntries(runtime.map((name) => [name, own.dependencies[name]])),
    },
    null,
    2,
  ) + "\n",
);
// Values of the functions' parameters (PUBLIC_ORIGIN) go with the code, as the deploy reads them.
for (const name of readdirSync(here)) {
  if (name.startsWith(".env")) copyFileSync(new URL(name, here), new URL(name, out));
}
