import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip as gzipCompress } from "node:zlib";
import { createHash } from "node:crypto";
import { defaultClientConditions, defineConfig, loadEnv, type Plugin, type Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;
import react from "@vitejs/plugin-react";
import { compileCatalogs } from "./catalogPlugin";
import { missingFirebaseConfig } from "./src/services/backend/firebase/config";

// Writes sw.js next to the build with the list of files that make up the app shell, so the
// worker can serve them offline; the version changes whenever any of them does.
function serviceWorker(): Plugin {
  return {
    name: "tavrola-service-worker",
    apply: "build",
    // After the build's own pass, which drops the empty chunks behind lazily loaded style sheets.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          // Fonts stay out: print fonts and script subsets are fetched when needed; offline the
          // system's font serves.
          .filter((name) => !/\.(map|woff2?)$/.test(name))
          .map((name) => `/${name}`);
        const shell = [
          "/",
          "/index.html",
          "/manifest.webmanifest",
          "/icons/icon-192.png",
          ...files,
        ];
        const version = createHash("sha256")
          .update(files.sort().join("\n"))
          .digest("hex")
          .slice(0, 12);
        const template = readFileSync(new URL("./sw/worker.js", import.meta.url), "utf8");
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source: template
            .replace("__VERSION__", version)
            .replace("/* shell files */ []", JSON.stringify([...new Set(shell)])),
        });
      },
    },
  };
}

// Start-up waits for the backend adapter, a chunk of its own: have the browser fetch it beside the
// entry instead of after it.
function preloadAdapter(): Plugin {
  return {
    name: "tavrola-preload-adapter",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (chunk) =>
            chunk.type === "chunk" &&
            chunk.facadeModuleId?.endsWith("services/backend/local/index.ts"),
        );
        return chunks.map((chunk) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: "", href: `/${chunk.fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// Brotli and gzip copies beside each built file at their best compression, made once here so
// the server never spends its first requests compressing. Source maps are left to the server.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tavrola-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? resolve(outDir);
      const brotli = promisify(brotliCompress);
      const gzip = promisify(gzipCompress);
      const files = Object.keys(bundle).filter(
        (name) => !name.startsWith(".vite/") && /\.(js|css|html|svg|json)$/.test(name),
      );
      await Promise.all(
        files.map(async (name) => {
          const body = await readFile(join(dir, name));
          if (body.length < 512) return;
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzip(body, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([
            writeFile(join(dir, `${name}.br`), br),
            writeFile(join(dir, `${name}.gz`), gz),
          ]);
        }),
      );
    },
  };
}

// A signed-in reload ends on the home screen: with a stored session, fetch its chunks beside the
// entry instead of after the entry has run. The sign-in screen's first load does not pay for them.
function preloadHomeWhenSignedIn(): Plugin {
  return {
    name: "tavrola-preload-home",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = new Map<string, OutputChunk>();
        for (const each of Object.values(context.bundle ?? {})) {
          if (each.type === "chunk") chunks.set(each.fileName, each);
        }
        const home = [...chunks.values()].find((chunk) =>
          chunk.facadeModuleId?.endsWith("screens/home/HomeScreen.tsx"),
        );
        if (!home) return [];
        const files = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported) visit(imported);
          }
        };
        visit(home);
        const hrefs = JSON.stringify([...files].map((file) => `/${file}`));
        return [
          {
            tag: "script",
            children:
              `try{if(localStorage.getItem("tavrola.session"))for(const h of ${hrefs}){` +
              `const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";` +
              `l.href=h;document.head.append(l)}}catch(e){}`,
            injectTo: "head" as const,
          },
        ];
      },
    },
  };
}

// The hosted build carries the project's web config; without it the app would load and fail.
function requireFirebaseConfig(mode: string): void {
  if (mode !== "hosted") return;
  const missing = missingFirebaseConfig({
    ...loadEnv(mode, process.cwd(), "VITE_FIREBASE_"),
    ...process.env,
  });
  if (missing.length > 0)
    throw new Error(
      `The hosted build needs the project's web config; set ${missing.join(", ")} (see the README's hosted mode).`,
    );
}

export default defineConfig(({ mode }) => {
  requireFirebaseConfig(mode);
  return {
    plugins: [
      react(),
      compileCatalogs(),
      serviceWorker(),
      preloadAdapter(),
      // Its inline script reads the embedded server's session and needs a hash in the policy;
      // the hosted build keeps its session in the Firebase SDK and Hosting's policy is fixed.
      ...(mode === "hosted" ? [] : [preloadHomeWhenSignedIn()]),
      precompress(),
    ],
    // The shared core is bundled from its TypeScript source.
    resolve: { conditions: ["source", ...defaultClientConditions] },
    // Module workers: the PDF worker loads pdf.js's own worker, which needs chunks of its own.
    worker: { format: "es" },
    build: {
      target: "es2022",
      sourcemap: true,
      manifest: true,
    },
    server: {
      proxy: {
        "/auth": "http://127.0.0.1:8080",
        "/functions": "http://127.0.0.1:8080",
        "/o": "http://127.0.0.1:8080",
        "/live": { target: "ws://127.0.0.1:8080", ws: true },
      },
    },
  };
});
