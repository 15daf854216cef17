/*
 * Runs repeatEvery on fake timers with the error log caught in an array. The job throws on its
 * first run and hangs on its second until the test calls `finish`, so one pass covers a failure,
 * turns that come during a run, and a stop that has to wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logTo } from "./log.js";
import { repeatEvery } from "./repeat.js";

afterEach(() => {
  vi.useRealTimers();
  logTo({ errors: (line) => process.stderr.write(line + "\n") });
});

describe("repeatEvery", () => {
  it("logs a failed run, tries again next turn, never overlaps, and stop waits for a run", async () => {
    vi.useFakeTimers();
    const errors: string[] = [];
    logTo({ errors: (line) => errors.push(line) });
    let finish: (() => void) | undefined;
    let runs = 0;
    const stop = repeatEvery(
      1000,
      "the test job",
      async () => {
        runs++;
        if (runs === 1) throw new Error("disk full");
        await new Promise<void>((done) => (finish = done));
      },
      { atStart: true },
    );
    // Advancing by zero lets the promise callbacks of the starting run settle, so its failure is
    // logged before the array is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(errors[0]!)).toMatchObject({ what: "the test job failed" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);
    // The second run is still going: later turns leave it alone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toBe(2);
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish!();
    await stopping;
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(2);
  });
});
