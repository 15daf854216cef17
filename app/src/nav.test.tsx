/*
 * Drives the navigation stack through a small app and checks focus, inertness and the Back button.
 * Pages, dialogs and menus open as layers above the base, openCount tells how many there are, and
 * pop or the browser's history takes the top one away. The stack is reached through imported
 * functions rather than through the rendered tree, so it is reset after each test. History steps
 * arrive asynchronously, which is why assertions after Back are wrapped in waitFor.
 */
import { Menu, MenuItem } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  CLOSING_MS,
  NavBase,
  NavHost,
  openCount,
  pop,
  push,
  resetNav,
  showDialog,
  useBackGuard,
  useMenu,
} from "./nav";

// The stack is emptied while the tree is still mounted, then the tree is removed. A layer left
// behind would upset the exact openCount values in the next test.
afterEach(async () => {
  await act(() => resetNav());
  cleanup();
});

/**
 * NavHost sits beside NavBase, not inside it, so the base can turn inert without taking the open
 * page with it.
 */
function App() {
  return (
    <>
      <NavBase>
        <button onClick={() => void push(() => <Page />)}>Open customer</button>
      </NavBase>
      <NavHost />
    </>
  );
}

/**
 * Both ways of closing the menu, dismissing it and choosing an item, go through menu.close, so its
 * layer leaves the stack either way.
 */
function Page() {
  const menu = useMenu();
  return (
    <>
      <h1>Asha Rao</h1>
      <button onClick={(event) => menu.open(event.currentTarget)}>More</button>
      <Menu anchorEl={menu.anchor} open={menu.anchor !== null} onClose={menu.close}>
        <MenuItem onClick={menu.close}>Edit customer</MenuItem>
      </Menu>
    </>
  );
}

/**
 * closest starts at the element itself and walks up, so inert on any ancestor counts too.
 */
const inertOf = (element: HTMLElement) => element.closest("[inert]") !== null;

describe("the navigation stack", () => {
  it("keeps what lies below the top layer inert, focuses a new page and gives the focus back", async () => {
    render(<App />);
    const opener = screen.getByRole("button", { name: "Open customer" });
    // fireEvent.click does not move focus, so the button is focused by hand; otherwise there would
    // be no focus to give back at the end.
    opener.focus();
    fireEvent.click(opener);
    const heading = await screen.findByRole("heading", { name: "Asha Rao" });
    expect(heading).toHaveFocus();
    expect(inertOf(opener)).toBe(true);
    expect(inertOf(heading)).toBe(false);

    // void hides the dialog's promise from act, which would otherwise wait for it.
    act(() => void showDialog(() => <p>On top</p>));
    await screen.findByText("On top");
    expect(inertOf(heading)).toBe(true);
    act(() => pop());
    expect(inertOf(heading)).toBe(false);

    act(() => pop());
    expect(opener).toHaveFocus();
    expect(inertOf(opener)).toBe(false);
  });

  it("closes only an open menu on Back", async () => {
    render(<App />);
    fireEvent.click(screen.getByRole("button", { name: "Open customer" }));
    fireEvent.click(await screen.findByRole("button", { name: "More" }));
    await screen.findByRole("menuitem", { name: "Edit customer" });
    // Two layers: the page and the menu over it.
    expect(openCount()).toBe(2);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("menuitem")).toBeNull());
    expect(screen.getByRole("heading", { name: "Asha Rao" })).toBeInTheDocument();
    expect(openCount()).toBe(1);
    // A chosen item closes the menu's layer too, and the next Back closes the page.
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Edit customer" }));
    expect(openCount()).toBe(1);
    // Leaves time for any history step caused by closing the menu to land before Back is pressed
    // again.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    act(() => window.history.back());
    await waitFor(() => expect(openCount()).toBe(0));
  });

  it("holds taps off what lies under a closing dialog until it has gone", async () => {
    render(<App />);
    let closeDialog: (() => void) | undefined;
    act(() => {
      void showDialog((close) => {
        // The close function is handed over during rendering, so the dialog must be on screen
        // before closeDialog is called.
        closeDialog = () => close();
        return <p>Dialog</p>;
      });
    });
    await screen.findByText("Dialog");
    act(() => closeDialog!());
    expect(screen.getByTestId("tap-shield")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId("tap-shield")).toBeNull(), {
      timeout: CLOSING_MS * 4,
    });
  });

  it("lets a page with unsaved work answer Back itself", async () => {
    let unsaved = true;
    let asked = 0;
    function Editor() {
      // Returning true means the page has dealt with Back and stays; returning false lets it
      // close.
      useBackGuard(() => {
        if (!unsaved) return false;
        asked++;
        return true;
      });
      return <h1>Editor</h1>;
    }
    render(<App />);
    act(() => void push(() => <Editor />));
    await screen.findByRole("heading", { name: "Editor" });
    const depth = window.history.length;

    act(() => window.history.back());
    await waitFor(() => expect(asked).toBe(1));
    expect(openCount()).toBe(1);
    // Its history entry is back, so the next Back asks again rather than leaving the app.
    await waitFor(() => expect(window.history.length).toBeGreaterThanOrEqual(depth));
    await act(() => new Promise((done) => setTimeout(done, 50)));
    act(() => window.history.back());
    await waitFor(() => expect(asked).toBe(2));
    expect(openCount()).toBe(1);

    // The guard reads this variable when it is called, so no new render is needed for the next
    // Back to close the page.
    unsaved = false;
    await act(() => new Promise((done) => setTimeout(done, 50)));
    act(() => window.history.back());
    await waitFor(() => expect(openCount()).toBe(0));
  });
});
