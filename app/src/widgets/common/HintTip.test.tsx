/*
 * Checks when HintTip's title appears and goes, on fake timers so its delays pass without real
 * waiting. The helper finds the button by the tip's title, not its "icon" text, so each test also
 * proves the aria-label is set.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HintTip } from "./HintTip";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

function renderTip(onClick = vi.fn()) {
  render(
    <HintTip title="Team">
      <button onClick={onClick}>icon</button>
    </HintTip>,
  );
  return { button: screen.getByRole("button", { name: "Team" }), onClick };
}
/**
 * Wrapped in act so the state a fired timer sets is rendered before the next expectation.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("a hint tip", () => {
  it("names its button and shows on hover until the pointer leaves", async () => {
    const { button, onClick } = renderTip();
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.mouseEnter(button);
    // Hover opens the tip after 100 ms: absent at 50, shown at 110.
    await wait(50);
    expect(screen.queryByRole("tooltip")).toBeNull();
    await wait(60);
    expect(screen.getByRole("tooltip")).toHaveTextContent("Team");
    fireEvent.keyDown(button, { key: "Escape" });
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.mouseEnter(button);
    await wait(110);
    fireEvent.mouseLeave(button);
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it("shows on a long press and goes a moment after the finger lifts; a tap shows nothing", async () => {
    const { button } = renderTip();
    fireEvent.touchStart(button);
    await wait(300);
    // Lifting at 300 ms, short of the 700 ms press, clears the pending timer.
    fireEvent.touchEnd(button);
    await wait(1000);
    expect(screen.queryByRole("tooltip")).toBeNull();

    fireEvent.touchStart(button);
    await wait(700);
    expect(screen.getByRole("tooltip")).toHaveTextContent("Team");
    fireEvent.touchEnd(button);
    // The tip outlasts the lift by 1500 ms: still there at 1000, gone at 1600.
    await wait(1000);
    expect(screen.getByRole("tooltip")).toBeInTheDocument();
    await wait(600);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
