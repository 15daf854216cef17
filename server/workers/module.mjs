// A thread at the least priority that runs one of the server's modules, named in its
// `workerData.entry`. Run from the TypeScript sources (the tests do), the module is compiled as
// it loads; the built server runs its JavaScript as it is.
import { workerData } from "node:worker_threads";
import "./lowPriority.mjs";

const entry = String(workerData.entry);
if (entry.endsWith(".ts")) (await import("tsx/esm/api")).register();
await import(entry);
