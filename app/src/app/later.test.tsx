import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { later, loadEveryPart, useLater } from "./later";

describe("a part loaded later", () => {
  it("loads once, however often it is asked for, and is ready from then on", async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const part = later(load);
    expect(part.ready).toBeUndefined();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(part.ready).toEqual({ answer: 42 });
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
    await expect(part.load()).resolves.toBe("here");
  });

  it("draws a component again when the part arrives, and loads it only when wanted", async () => {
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
});
