/*
 * Splits the Vitest run into five projects, one per source folder, so each gets its own
 * environment and time limits. A test file runs only if a project's include pattern matches it,
 * and only the app pattern accepts .tsx.
 */
import { defineConfig } from "vitest/config";

/**
 * Inline projects don't inherit from one another, so shared settings are repeated. Only e2e raises
 * hookTimeout, so slow setup hooks elsewhere still meet Vitest's shorter default; it also runs its
 * files one after another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 30_000,
        },
      },
      {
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
        test: {
          name: "hosted",
          include: ["hosted/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      {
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
