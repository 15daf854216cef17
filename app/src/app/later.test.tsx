/*
 * Checks how a part keeps, drops and retries its load, first through `later` alone and then
 * through `useLater` inside a small `Watcher` component. The loads are mocks, so the number of
 * calls shows whether a kept promise was reused or a new try began. The retry tests run on fake
 * timers and step through the waits in `RETRY_DELAYS_MS`. Each `later` call also adds its part to
 * a list shared by the whole module, which `loadEveryPart` walks.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Later, later, loadEveryPart, RETRY_DELAYS_MS, useLater } from "./later";

// `getByText` throws on two matches, so a "waiting" left on the page by an earlier test would fail
// a later one.
afterEach(cleanup);

describe("a part loaded later", () => {
  it("loads once, however often it is asked for, and is ready from then on", async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const part = later(load);
    expect(part.ready).toBeUndefined();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(part.ready).toEqual({ answer: 42 });
    // The part is already in the shared list, but its kept promise answers, so the count stays at
    // 1.
    await loadEveryPart();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries again after a failed load", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("here");
    const part = later(load);
    await expect(part.load()).rejects.toThrow("offline");
    expect(part.ready).toBeUndefined();
    // The failure cleared the kept promise, so this call runs `load` anew.
    await expect(part.load()).resolves.toBe("here");
  });

  it("draws a component again when the part arrives, and loads it only when wanted", async () => {
    // Set only when `load` runs, so `arrive` does nothing until the part is wanted.
    let arrive: (value: string) => void = () => undefined;
    const load = vi.fn(() => new Promise<string>((done) => (arrive = done)));
    const part = later(load);
    function Watcher({ wanted }: { wanted: boolean }) {
      return <p>{useLater(part, wanted) ?? "waiting"}</p>;
    }
    const { rerender } = render(<Watcher wanted={false} />);
    expect(load).not.toHaveBeenCalled();
    rerender(<Watcher wanted />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText("waiting")).toBeInTheDocument();
    await act(async () => arrive("arrived"));
    expect(screen.getByText("arrived")).toBeInTheDocument();
  });

  describe("a failed load while the part is wanted", () => {
    function Watcher({ part, onGiveUp }: { part: Later<string>; onGiveUp: () => void }) {
      return <p>{useLater(part, true, onGiveUp) ?? "waiting"}</p>;
    }
    const waitOut = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

    afterEach(() => vi.useRealTimers());

    it("is tried again after a short wait, and the part shows when a try succeeds", async () => {
      vi.useFakeTimers();
      const load = vi
        .fn<() => Promise<string>>()
        .mockRejectedValueOnce(new Error("offline"))
        .mockRejectedValueOnce(new Error("offline"))
        .mockResolvedValue("arrived");
      const onGiveUp = vi.fn();
      render(<Watcher part={later(load)} onGiveUp={onGiveUp} />);
      await waitOut(RETRY_DELAYS_MS[0] - 1);
      expect(load).toHaveBeenCalledTimes(1);
      // 299 ms have passed; 1001 more reach 1300, covering the second try at 300 and the third at
      // 1300.
      await waitOut(1 + RETRY_DELAYS_MS[1]);
      expect(load).toHaveBeenCalledTimes(3);
      expect(screen.getByText("arrived")).toBeInTheDocument();
      expect(onGiveUp).not.toHaveBeenCalled();
    });

    it("gives up once after the last try, and stops trying when no longer wanted", async () => {
      vi.useFakeTimers();
      const load = vi.fn(() => Promise.reject<string>(new Error("offline")));
      const onGiveUp = vi.fn();
      render(<Watcher part={later(load)} onGiveUp={onGiveUp} />);
      // The waits sum to 4300 ms; the extra ten seconds would expose a fifth try.
      await waitOut(RETRY_DELAYS_MS.reduce((sum, each) => sum + each, 0) + 10_000);
      expect(load).toHaveBeenCalledTimes(RETRY_DELAYS_MS.length + 1);
      expect(onGiveUp).toHaveBeenCalledTimes(1);
      expect(screen.getByText("waiting")).toBeInTheDocument();

      const gone = vi.fn(() => Promise.reject<string>(new Error("offline")));
      const { unmount } = render(<Watcher part={later(gone)} onGiveUp={onGiveUp} />);
      // Unmounting comes before the rejection is handled, so no retry timer is ever set.
      unmount();
      await waitOut(10_000);
      expect(gone).toHaveBeenCalledTimes(1);
      expect(onGiveUp).toHaveBeenCalledTimes(1);
    });
  });
});
