import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

// The server checks a call's arguments; on the phone the checks (and the numbering plans they
// read) would only weigh down the first load, so the app takes the contract's types alone.
const contractTypesOnly = {
  group: ["@tavrola/core/contract", "@tavrola/core/fields"],
  allowTypeImports: true,
  message: "The app takes only the contract's types.",
};

const adaptersThroughThePort = {
  group: [
    "**/services/backend/local/**",
    "**/services/backend/firebase/**",
    "firebase",
    "firebase/*",
  ],
  message: "Import the backend port (services/backend), never an adapter or SDK.",
};

// The services (the port and its adapters among them) sit below the state and the screens.
const servicesLookDown = {
  group: ["**/state/**", "**/screens/**"],
  message: "A service imports nothing of the state or the screens that use it.",
};

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "hosted/public/**",
      "hosted/functions/deploy/**",
      "**/node_modules/**",
      "data/**",
      "test-artifacts/**",
      "app/public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // Screens and state reach the backend only through the port; the adapters are chosen in one place.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/services/backend/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [adaptersThroughThePort, contractTypesOnly],
        },
      ],
    },
  },
  {
    files: ["app/src/services/**/*.{ts,tsx}"],
    ignores: ["app/src/services/backend/**", "app/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [adaptersThroughThePort, contractTypesOnly, servicesLookDown] },
      ],
    },
  },
  {
    files: ["app/src/services/backend/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [contractTypesOnly, servicesLookDown] }],
    },
  },
  {
    files: ["app/src/services/backend/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [contractTypesOnly] }] },
  },
  {
    // The hosted functions use the server's modules only through its package's exports map, which
    // says what the two ends share.
    files: ["hosted/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/server/src/**"],
              message: "Import the server through @tavrola/server/* (its exports map).",
            },
          ],
        },
      ],
    },
  },
  {
    // The shared core runs on the phone, on the server and in the hosted functions alike: it
    // imports no platform and nothing of the layers that use it.
    files: ["core/src/**/*.ts"],
    ignores: ["core/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: "The core uses no Node API." })),
          patterns: [
            { group: ["node:*"], message: "The core uses no Node API." },
            {
              group: ["@tavrola/*", "**/app/**", "**/server/**", "**/hosted/**"],
              message: "The core imports nothing of the layers that use it.",
            },
            {
              group: ["react", "react-*", "@mui/*", "firebase", "firebase/*", "idb"],
              message: "The core is pure TypeScript, with no UI or platform library.",
            },
          ],
        },
      ],
    },
  },
);
