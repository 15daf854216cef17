// The home screen inside a real session: the real server, the app's adapter and AppState.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MemberRole } from "@tavrola/core/rights";
import { plainAccess } from "../../../../server/src/test-support/access";
import { NavHost, openCount, push, resetNav } from "../../nav";
import { auth } from "../../services/backend";
import { call } from "../../services/backend/call";
import { AppState } from "../../state/AppState";
import { StateProvider } from "../../state/hooks";
import { tavrolaTheme } from "../../theme";
import { HomeScreen } from "./HomeScreen";
import { signIn, startRealBackend, type RealBackend } from "../../test-support/realServer";

/**
 * One server for all tests here, so what a test changes in the workspace stays changed. That is
 * why each test signs in with a member of its own.
 */
let backend: RealBackend;
/**
 * Kept outside the tests so that `afterEach` can dispose of it even when a test fails halfway.
 */
let session: AppState | undefined;

const VIEWER = "+919845100002";
const PICKED_NONE = "+919845100003";
const LEAVER = "+919845100004";
const REMOUNTED = "+919845100005";

// The first account creates the workspace and adds the others while still signed in, then signs
// out so each test starts without a session.
beforeAll(async () => {
  backend = await startRealBackend();
  await signIn(backend, "+919845100001");
  const { workspaceId } = await call("createWorkspace", { name: "Halvo Traders" });
  // `allCustomers` comes after the spread, so it wins over a value of the same name in
  // `plainAccess`.
  const add = (phone: string, role: MemberRole, allCustomers: boolean) =>
    call("addMember", {
      workspaceId,
      name: "",
      role,
      ...plainAccess,
      allCustomers,
      phone,
    });
  await add(VIEWER, "viewer", true);
  await add(PICKED_NONE, "member", false);
  await add(LEAVER, "member", true);
  await add(REMOUNTED, "viewer", true);
  await auth.signOut();
});

// Unmounts the screen before disposing of the state it reads. `session` may be unset if signing in
// failed.
afterEach(async () => {
  cleanup();
  resetNav();
  session?.dispose();
  session = undefined;
  await auth.signOut();
});

afterAll(async () => {
  await backend?.stop();
});

/** Signs `phone` in, waits for the session to open its one workspace, and shows the home screen. */
async function homeOf(phone: string): Promise<AppState> {
  backend.reconnect();
  await signIn(backend, phone);
  const state = new AppState();
  session = state;
  // The home screen takes its workspace and member once, on its first render. Rendered before the
  // member is known, it would never ask for its lists.
  await waitFor(() => expect(state.member).toBeDefined(), { timeout: 10_000 });
  render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <StateProvider appState={state}>
        <HomeScreen />
        <NavHost />
      </StateProvider>
    </ThemeProvider>,
  );
  return state;
}

describe("home screen in a session", () => {
  it("gives a viewer of an empty workspace nothing to add, and keeps files shared in pending", async () => {
    const state = await homeOf(VIEWER);
    // A viewer sees all customers but cannot write, so the empty list gets the text without an add
    // button.
    await screen.findByText("The owner hasn't given you any customers yet.");
    expect(screen.queryByRole("button", { name: "Add customer" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add" })).toBeNull();
    // The spaces around the text are trimmed, so the message names "zz". The empty-list notice
    // stays because it depends on the whole list, not on the matches.
    await userEvent.type(
      screen.getByRole("searchbox", { name: "Search customers and groups" }),
      " zz ",
    );
    expect(screen.getByText('Nothing matches "zz".')).toBeInTheDocument();
    expect(screen.getByText("No customers yet")).toBeInTheDocument();

    act(() => state.addIncoming(["/shared/bill.pdf"]));
    // Something that must not appear cannot be awaited, so the test gives a mistaken hand-over
    // time to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(state.incoming).toEqual(["/shared/bill.pdf"]);
    expect(screen.queryByRole("heading", { name: "Save to Tavrola" })).toBeNull();
  });

  it("shows a member without customers no groups and no customer or group to add", async () => {
    const state = await homeOf(PICKED_NONE);
    await screen.findByText("The owner hasn't given you any customers yet.");
    expect(screen.queryByText("Groups")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(await screen.findByText("Upload files")).toBeInTheDocument();
    expect(screen.queryByText("New customer")).toBeNull();
    expect(screen.queryByText("New group")).toBeNull();
    // Closes the add sheet without a choice before files are shared in.
    await userEvent.keyboard("{Escape}");

    act(() => state.addIncoming(["/shared/a.jpg", "/shared/b.jpg"]));
    expect(await screen.findByRole("heading", { name: "Save to Tavrola" })).toBeInTheDocument();
    // The hand-over takes both paths at once and leaves the pending list empty.
    expect(state.incoming).toEqual([]);
  });

  it("lets a member leave the workspace after confirming, which closes it", async () => {
    const state = await homeOf(LEAVER);
    await userEvent.click(
      await screen.findByRole("button", { name: "Halvo Traders, switch workspace" }),
    );
    await userEvent.click(await screen.findByText("Leave Halvo Traders"));
    const dialog = await screen.findByRole("dialog", { name: "Leave workspace?" });
    expect(dialog).toHaveTextContent("You will lose access to Halvo Traders. Your uploads stay.");
    await userEvent.click(screen.getByRole("button", { name: "Leave" }));
    // The sheet's code only calls the server; the workspace closes when the session learns of the
    // change, hence the polling with a longer limit.
    await waitFor(
      () => {
        expect(state.workspaceId).toBeUndefined();
        expect(state.spaces).toEqual([]);
      },
      { timeout: 10_000 },
    );
  });

  it("closes what was opened over it when it goes, but not when it is mounted again at once", async () => {
    const state = await homeOf(REMOUNTED);
    cleanup();
    // Unmounting queues its check for open pages as a microtask. Letting it run here keeps it from
    // closing the page pushed next.
    await act(() => Promise.resolve());
    // The promise is not awaited, since the page is meant to stay open.
    void push(() => <p>A customer of Halvo Traders</p>);
    // Development mounts every screen twice in a row; what it opened on the way stays.
    render(
      <StrictMode>
        <ThemeProvider theme={tavrolaTheme("light")}>
          <StateProvider appState={state}>
            <HomeScreen />
            <NavHost />
          </StateProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    await screen.findByText("A customer of Halvo Traders");
    // Strict mode has run the unmount effect once; by the time the queued check runs, the screen
    // is mounted again, so the page survives.
    await act(() => Promise.resolve());
    expect(openCount()).toBe(1);
    // This time nothing mounts again, so the same check closes the page.
    cleanup();
    await act(() => Promise.resolve());
    expect(openCount()).toBe(0);
  });
});
