/*
 * Runs the dialogs and the navigation stack together in a rendered host, using button presses, key
 * events and real browser history. Each case starts an action that returns a promise, lets the
 * interface settle, acts as the user would, and then awaits the answer. Many also check the count
 * of open entries, since a right answer alone would not show that the entry had left the stack.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ThemeProvider } from "@mui/material/styles";
import { NavHost, openCount, push, resetNav, showSheet } from "../../nav";
import { tavrolaTheme } from "../../theme";
import { confirm, promptText } from "./dialogs";

const mounted = { mounted: true };

// The stack is emptied while the host is still rendered, and only then is the host unmounted, so
// no entry carries over into the next test.
afterEach(async () => {
  await act(() => resetNav());
  cleanup();
});

/**
 * Opens a prompt that starts with "Old", optionally replaces the text, ends it in the given way
 * and returns the answer. An undefined `type` leaves the initial text untouched.
 */
async function prompt(type: string | undefined, press: "Save" | "Cancel" | "Enter" | "Escape") {
  render(<NavHost />);
  let answer: Promise<string | undefined> | undefined;
  act(() => {
    answer = promptText(mounted, "Name", "Rename", { initial: "Old" });
  });
  const field = await screen.findByLabelText("Name");
  if (type !== undefined) fireEvent.change(field, { target: { value: type } });
  // A simulated key press does not make the test DOM submit a form, so Enter is represented by the
  // submit event it would cause.
  if (press === "Enter") fireEvent.submit(field.closest("form")!);
  else if (press === "Escape") fireEvent.keyDown(field, { key: "Escape" });
  else fireEvent.click(screen.getByRole("button", { name: press }));
  return answer!;
}

describe("promptText", () => {
  it.each([
    ["  Asha Rao  ", "Save", "Asha Rao"],
    [undefined, "Save", "Old"],
    ["Ravi", "Enter", "Ravi"],
    ["   ", "Save", undefined],
    ["Ravi", "Cancel", undefined],
    ["Ravi", "Escape", undefined],
  ] as const)("typed %j, pressed %s: %j", async (typed, press, expected) => {
    expect(await prompt(typed, press)).toBe(expected);
    expect(openCount()).toBe(0);
  });

  // No host is rendered here: the prompt must give up before it opens anything.
  it("shows nothing for a screen that has gone", async () => {
    expect(await promptText({ mounted: false }, "Name", "Rename")).toBeUndefined();
    expect(openCount()).toBe(0);
  });
});

describe("confirm", () => {
  it.each([
    ["Delete", true],
    ["Cancel", false],
  ])("pressing %s gives %s", async (button, expected) => {
    render(<NavHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(mounted, "Delete customer?", "Their files go too.", "Delete");
    });
    expect(await screen.findByText("Their files go too.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(await answer!).toBe(expected);
  });
});

describe("the navigation stack", () => {
  it("gives a page's result to its pusher, and Back closes the top entry only", async () => {
    render(<NavHost />);
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    await act(async () => {
      first = push<string>((close) => <button onClick={() => close("picked")}>Pick</button>);
      // This page ignores its close function, so only Back can end it.
      second = push<string>(() => <p>Second page</p>);
    });
    expect(openCount()).toBe(2);
    // The browser goes back asynchronously, so the next step awaits the page's promise before
    // looking at the screen.
    act(() => window.history.back());
    expect(await second!).toBeUndefined();
    expect(screen.queryByText("Second page")).toBeNull();
    expect(openCount()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Pick" }));
    expect(await first!).toBe("picked");
    // Taking our own history entry back must not close the page pushed right after it.
    await act(async () => {
      void push(() => <p>Third page</p>);
      // The wait leaves time for a late history event from the closed page to arrive; without it
      // the check could pass too early.
      await new Promise((done) => setTimeout(done, 100));
    });
    expect(screen.getByText("Third page")).toBeInTheDocument();
    expect(openCount()).toBe(1);
    // Back once more closes it and leaves history where it started.
    const before = window.history.length;
    act(() => window.history.back());
    await waitFor(() => expect(openCount()).toBe(0));
    // Going back moves within the history without shortening it, so a different length would mean
    // that closing had added an entry.
    expect(window.history.length).toBe(before);
  });
});

it("Back onto a history entry left by an earlier load closes what is open now", async () => {
  render(<NavHost />);
  // Imitates an entry whose number and load mark do not belong to the running page. The page
  // pushed next lies on top of it, so Back lands on this foreign entry.
  window.history.pushState({ tavrolaNav: 99, load: "an earlier load" }, "");
  let page: Promise<unknown> | undefined;
  await act(async () => {
    page = push(() => <p>Opened after a reload</p>);
  });
  act(() => window.history.back());
  expect(await page!).toBeUndefined();
  expect(openCount()).toBe(0);
});

describe("bottom sheets", () => {
  it.each(["light", "dark"] as const)("are at most 640 px wide in the %s theme", async (mode) => {
    render(
      <ThemeProvider theme={tavrolaTheme(mode)}>
        <NavHost />
      </ThemeProvider>,
    );
    act(() => {
      void showSheet(() => <p>Sheet body</p>, { label: "Sheet" });
    });
    // The width limit belongs to the drawer's paper, so the test climbs to it from the text
    // inside.
    const paper = (await screen.findByText("Sheet body")).closest(".MuiDrawer-paper")!;
    expect(getComputedStyle(paper).maxWidth).toBe("640px");
  });
});
