// The server with the test rules, as a child process that a test can kill -9.
// Usage: node --import tsx durable-server.ts DATA_DIR
import { startServer } from "../server.js";
import { testRules } from "./rules.js";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: durable-server.ts DATA_DIR");
const server = await startServer({
  dataDir,
  port: 0,
  dev: true,
  rules: testRules,
  messenger: { send: async () => {} },
});
console.log(`Tavrola server listening on ${server.url}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
