/*
 * Opens a dialog while the module with its frame fails to load, and checks that the entry leaves
 * the stack by itself, its promise settles and the screen below is usable.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { NavBase, NavHost, openCount, resetNav, showDialog } from "./nav";

// The dialog and sheet frames never arrive, as on a connection that keeps dropping.
vi.mock("./navLayers", () => {
  throw new Error("offline");
});

afterEach(async () => {
  // Real timers return first: resetNav hands back the history queue, where a step may still wait
  // on its 500 ms timeout.
  vi.useRealTimers();
  await act(() => resetNav());
  cleanup();
});

it("closes a dialog whose frame cannot be loaded, handing back the screen below", async () => {
  vi.useFakeTimers();
  render(
    <>
      <NavBase>
        <button>Add customer</button>
      </NavBase>
      <NavHost />
    </>,
  );
  let closed = false;
  act(() => void showDialog(() => <p>Name</p>).then(() => (closed = true)));
  expect(openCount()).toBe(1);
  await act(() => vi.advanceTimersByTimeAsync(10_000));
  expect(openCount()).toBe(0);
  expect(closed).toBe(true);
  expect(screen.getByRole("button", { name: "Add customer" }).closest("[inert]")).toBeNull();
});
