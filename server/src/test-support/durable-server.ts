// The server as a child process that a test can kill -9 or a benchmark can measure apart from
// its clients. Usage: node --import tsx durable-server.ts DATA_DIR [test|open]
// "test" (the default) uses the test rules; "open" lets every signed-in caller do anything.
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
if (!dataDir) throw new Error("usage: durable-server.ts DATA_DIR [test|open]");
const server = await startServer({
  dataDir,
  port: 0,
  dev: true,
  rules: rulesName === "open" ? openRules : testRules,
  // Benchmarks open a thousand sockets from one address.
  live: { socketsPerAddress: 5_000 },
  messenger: { send: async () => {} },
});
console.log(`Tavrola server listening on ${server.url}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
