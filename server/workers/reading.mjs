// One thread of the paper reader. It first puts its own thread at the least priority, so that
// reading photos never slows the server's answers, then runs the recogniser's own worker.
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";

try {
  // On Linux a thread is a task of its own: /proc/thread-self names it, and its priority can
  // be set apart from the process's.
  const threadId = Number(readlinkSync("/proc/thread-self").split("/").pop());
  setPriority(threadId, 19);
} catch {
  // Elsewhere the pool's size alone keeps reading from taking the whole machine.
}

await import("tesseract.js/src/worker-script/node/index.js");
