import { defaultClientConditions, defaultServerConditions } from "vite";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The shared core is read from its TypeScript source everywhere but in the built server.
const core = {
  resolve: { conditions: ["source", ...defaultClientConditions] },
  ssr: { resolve: { conditions: ["source", ...defaultServerConditions] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        ...core,
        test: {
          name: "core",
          include: ["core/src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        ...core,
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 30_000,
        },
      },
      {
        ...core,
        resolve: {
          ...core.resolve,
          // The tests drive the real server through ws in Node; the browser condition would
          // give ws's browser stub, which has no socket.
          alias: [{ find: /^ws$/, replacement: fileURLToPath(import.meta.resolve("ws")) }],
        },
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["app/src/test-setup.ts"],
          testTimeout: 30_000,
          // Its ESM build imports paths without extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        ...core,
        test: {
          name: "hosted",
          include: ["hosted/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        ...core,
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      {
        ...core,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
