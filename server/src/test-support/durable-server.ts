// The server as a child process that a test can kill -9 or a benchmark can measure apart from
// its clients. Usage: node --import tsx durable-server.ts DATA_DIR [test|open|real]
// "test" (the default) uses the test rules; "open" lets every signed-in caller do anything;
// "real" the app's own access rules. TAVROLA_LIVE_LIMITS may hold the live socket's limits as JSON.
import type { LiveLimits } from "../live/hub.js";
import { rules as realRules } from "../rules/index.js";
import type { Rules } from "../rules/types.js";
import { startServer } from "../server.js";
import { testRules } from "./rules.js";

const signedIn = (caller: unknown) => caller !== null;
const openRules: Rules = {
  canRead: signedIn,
  canListen: signedIn,
  canWrite: signedIn,
  canReadObject: signedIn,
  canWriteObject: signedIn,
};

const [dataDir, rulesName = "test"] = process.argv.slice(2);
if (!dataDir) throw new Error("usage: durable-server.ts DATA_DIR [test|open|real]");
const rules = { test: testRules, open: openRules, real: realRules }[rulesName] ?? testRules;
const live = JSON.parse(process.env["TAVROLA_LIVE_LIMITS"] ?? "{}") as Partial<LiveLimits>;
const server = await startServer({
  readPapers: false,
  dataDir,
  port: 0,
  dev: true,
  rules,
  // Benchmarks open a thousand sockets from one address.
  live: { socketsPerAddress: 5_000, ...live },
  messenger: { send: async () => {}, notify: async () => {} },
});
console.log(`Tavrola server listening on ${server.url}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
