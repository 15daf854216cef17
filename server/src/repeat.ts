// Work the server does on its own every so often: the orphan sweep, the trash purge, the expiry
// messages. One run at a time; a run that fails is logged and the next turn tries again.
import { logError } from "./log.js";

/** Runs `job` every `ms` (and at once when `atStart`); the answer stops it and waits for a run. */
export function repeatEvery(
  ms: number,
  what: string,
  job: () => Promise<unknown>,
  { atStart = false } = {},
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const turn = () => {
    if (running) return;
    running = job()
      .then(
        () => undefined,
        (error: unknown) => logError(`${what} failed`, error),
      )
      .finally(() => (running = undefined));
  };
  if (atStart) turn();
  const timer = setInterval(turn, ms).unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
