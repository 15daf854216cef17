import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Tests read the shared core from its TypeScript source, as the app's build does. An alias
// rather than the "source" condition: conditions set here would replace each environment's own.
const core = {
  resolve: {
    alias: [
      {
        find: /^@tavrola\/core\/(.*)$/,
        replacement: fileURLToPath(new URL("./core/src/$1.ts", import.meta.url)),
      },
    ],
  },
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
