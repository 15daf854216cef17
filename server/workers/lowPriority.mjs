// Puts the calling thread at the least priority, so that the heavy work done in it (reading
// photos, drawing PDF pages) never slows the server's answers.
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";

try {
  // On Linux a thread is a task of its own: /proc/thread-self names it, and its priority can
  // be set apart from the process's.
  const threadId = Number(readlinkSync("/proc/thread-self").split("/").pop());
  setPriority(threadId, 19);
} catch {
  // Elsewhere the pool's size alone keeps the work from taking the whole machine.
}
