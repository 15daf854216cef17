/*
 * Mounts the workspace chooser in a simulated page and works it as a user would, mostly over a
 * fake backend and, in the last block, over a spawned server. Tests with the fake call
 * chooserBackend first and showChooser after it, because the AppState made there takes its user,
 * its list and its function answers from that backend. From then on a test clicks, types or pushes
 * a new list with setSpaces, and checks the page, the AppState, and the writes and calls the
 * adapter recorded. The page, the address, the backend and local storage are shared by the tests,
 * so they are reset after each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { spawnServer, type SpawnedServer } from "../../../../server/src/test-support/spawn";
import { closeAll, connect, signIn } from "../../services/backend/harness";
import { resetNav } from "../../nav";
import {
  AuthError,
  FunctionsError,
  installBackend,
  Timestamp,
  type BatchWrite,
  type DocumentData,
  type QuerySnapshot,
  type User,
} from "../../services/backend";
import { AppState } from "../../state/AppState";
import { StateProvider, useAppState } from "../../state/hooks";
import { calledNames, callsOf, fakeBackend, renderWithApp } from "../../test-support/fakeBackend";
import { SpacesScreen } from "./SpacesScreen";

/**
 * The name is set on purpose: the chooser prompts a user without one as soon as it appears, which
 * would cover the screen in tests about something else. Variants are spread from this user.
 */
const NAMED: User = { uid: "u1", phoneNumber: "+919845012345", email: null, displayName: "Asha" };

/**
 * Answers one server function from its arguments. It may also throw: the fake `call` is async, so
 * a throw reaches the screen as a rejected promise, just as a refusal would.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/**
 * The chooser's backend: one signed-in user, their list of workspaces (which a test may change),
 * and server functions answered by the given handlers.
 */
function chooserBackend({
  user = NAMED,
  spaces = {},
  functions = {},
  waiting = 0,
}: {
  user?: User;
  spaces?: Record<string, DocumentData>;
  functions?: Record<string, Handler>;
  /** Writes of the user not yet on the server. */
  waiting?: number;
} = {}) {
  // Held outside `snapshot`, so replacing it changes what the next snapshot contains.
  let list = spaces;
  // The listener of the latest query subscription. There is one slot, so if a second query were
  // subscribed, setSpaces would reach only that one.
  let deliver: ((snapshot: QuerySnapshot) => void) | undefined;
  // Builds a fresh query result from the current `list`, using each key as the document id. The
  // key `invited` for user `u1` gets the path `users/u1/spaces/invited`, which the test on opening
  // a workspace looks for among the writes.
  const snapshot = (): QuerySnapshot => {
    const docs = Object.entries(list).map(([id, data]) => ({
      id,
      ref: {
        type: "document" as const,
        path: `users/${user.uid}/spaces/${id}`,
        id,
        parent: { type: "collection" as const, path: `users/${user.uid}/spaces`, id: "spaces" },
      },
      exists: true as const,
      data: () => data,
      metadata: { fromCache: false, hasPendingWrites: false },
    }));
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: { fromCache: false, hasPendingWrites: false },
    };
  };
  const writes: BatchWrite[] = [];
  const adapter = fakeBackend({
    onAuthStateChanged: (next) => {
      // Delivered in a microtask, so the subscriber has its unsubscribe function back before the
      // first user arrives.
      queueMicrotask(() => next(user));
      return () => undefined;
    },
    currentUser: () => user,
    call: vi.fn(async (name: string, args: Record<string, unknown>) => {
      // A function without a handler answers an empty object instead of failing, so tests need to
      // supply only the answers they care about.
      const handler = functions[name];
      return handler ? handler(args) : {};
    }),
    onQuerySnapshot: (_query, next) => {
      // Kept so setSpaces can push later lists. The first snapshot is built inside the microtask,
      // so it shows the list as it is at that moment.
      deliver = next;
      queueMicrotask(() => next(snapshot()));
      return () => undefined;
    },
    // Document listeners stay silent, so a workspace opened over this backend never receives its
    // own document. That is why these tests check `workspaceId` and not `workspace`.
    onDocSnapshot: () => () => undefined,
    commit: vi.fn(async (batch: readonly BatchWrite[]) => {
      // Batches are flattened into one array in the order they were committed, so a test searches
      // single writes without knowing how they were grouped.
      writes.push(...batch);
    }),
    updateDisplayName: vi.fn(async () => undefined),
    getIdToken: vi.fn(async () => "token"),
    signOut: vi.fn(async () => undefined),
    onSyncState: (next) => {
      // Reported at once during the subscription, so the count of waiting writes is known before a
      // test opens the menu.
      next({ online: false, waiting });
      return () => undefined;
    },
  });
  return {
    adapter,
    writes,
    // Replaces the whole list rather than merging, so leaving a key out is how a test takes a
    // workspace away.
    setSpaces(next: Record<string, DocumentData>) {
      list = next;
      // Wrapped in `act` so the re-render caused by the new list is finished when setSpaces
      // returns. Before a query is subscribed only `list` changes, and the first snapshot then
      // carries it.
      act(() => deliver?.(snapshot()));
    },
  };
}

/**
 * Mounts the screen on its own AppState and returns that state for checks. It waits for the title
 * and also for `spacesLoaded`: a list that has not arrived looks the same as an empty one, so a
 * test going on after the title alone could act on the wrong screen.
 */
async function showChooser(): Promise<AppState> {
  const state = new AppState();
  renderWithApp(
    <StateProvider appState={state}>
      <SpacesScreen />
    </StateProvider>,
  );
  await screen.findByText("Open a workspace");
  await waitFor(() => expect(state.spacesLoaded).toBe(true), { timeout: 5000 });
  return state;
}

/**
 * Only its presence matters: the card's subtitle tests whether `lastOpenedAt` is undefined and
 * does not show the time.
 */
const opened = Timestamp.fromDate(new Date(2026, 11, 1));
/**
 * The two kinds of card: one the user owns, and one shared by someone else. `invited` has no
 * `lastOpenedAt`, which is what marks it as new.
 */
const TWO_SPACES = {
  own: { name: "Sarvin Traders", role: "owner", ownerName: "Asha", lastOpenedAt: opened },
  invited: { name: "Ravi Stores", role: "admin", ownerName: "Ravi" },
};

/**
 * The entry is looked up with a waiting query because it is rendered only after the click on the
 * menu button.
 */
async function menu(user: UserEvent, entry: string) {
  await user.click(screen.getByRole("button", { name: "Menu" }));
  await user.click(await screen.findByRole("menuitem", { name: entry }));
}

/**
 * Answers one prompt, found by its title. An undefined `text` presses Cancel and leaves `action`
 * unused; otherwise the text replaces what the field holds and the button named `action` is
 * pressed.
 */
async function answerPrompt(
  user: UserEvent,
  title: string,
  text: string | undefined,
  action: string,
) {
  const dialog = await screen.findByRole("dialog", { name: title });
  if (text === undefined) {
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
  } else {
    const field = within(dialog).getByRole("textbox");
    // Prompts can open filled in. Without clearing, typing "Asha Rao" over "Asha" would give
    // "AshaAsha Rao".
    await user.clear(field);
    await user.type(field, text);
    await user.click(within(dialog).getByRole("button", { name: action }));
  }
  // Returning only when this dialog has gone lets callers chain prompts, as the name and workspace
  // questions do, without finding the old one again.
  await waitFor(() => expect(screen.queryByRole("dialog", { name: title })).toBeNull());
}

// The screen is unmounted first, so nothing rendered is still using the backend when it is taken
// away.
afterEach(() => {
  cleanup();
  resetNav();
  installBackend(undefined);
  localStorage.clear();
});

describe("SpacesScreen", () => {
  it("lists the workspaces as folder cards and opens the one tapped", async () => {
    const { writes } = chooserBackend({ spaces: TWO_SPACES });
    const user = userEvent.setup();
    const state = await showChooser();

    expect(screen.getByText("SIGNED IN AS +919845012345")).toBeInTheDocument();
    expect(screen.getByText("Your own · Owner")).toBeInTheDocument();
    expect(screen.getByText("Owner: Ravi · you are Admin · new")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Create a new workspace" })).toBeInTheDocument();
    expect(screen.queryByText("No workspaces yet")).toBeNull();
    expect(screen.queryByText("Add your mobile number")).toBeNull();

    await user.click(screen.getByText("Ravi Stores"));
    expect(state.workspaceId).toBe("invited");
    // Opening a workspace also writes to the user's own entry for it. Only the path is checked
    // here, not the data.
    expect(writes.some((write) => write.ref.path === "users/u1/spaces/invited")).toBe(true);
  });

  it("drops the new mark once the workspace has been opened", async () => {
    const backend = chooserBackend({ spaces: TWO_SPACES });
    await showChooser();
    // Only `invited` changes, gaining a `lastOpenedAt`, so its subtitle loses the "new" part while
    // the owner and role stay.
    backend.setSpaces({ ...TWO_SPACES, invited: { ...TWO_SPACES.invited, lastOpenedAt: opened } });
    expect(await screen.findByText("Owner: Ravi · you are Admin")).toBeInTheDocument();
  });

  it("shows the notice of a workspace whose access was lost", async () => {
    const backend = chooserBackend({ spaces: TWO_SPACES });
    const state = await showChooser();
    // Access counts as lost when the open workspace drops out of the list, so it has to be open
    // before the shorter list is pushed.
    act(() => state.openSpace("invited"));
    backend.setSpaces({ own: TWO_SPACES.own });
    expect(
      await screen.findByText("You no longer have access to that workspace."),
    ).toBeInTheDocument();
    expect(state.workspaceId).toBeUndefined();
  });

  // The phone number wins over the e-mail address. With neither, the name shown is empty and the
  // line ends after "AS", so the comparison trims the trailing space. Limiting the match to the
  // paragraph element keeps an enclosing element with the same text from matching as well.
  it.each([
    { who: "a phone number", user: NAMED, line: "SIGNED IN AS +919845012345" },
    {
      who: "only an e-mail address",
      user: { ...NAMED, phoneNumber: null, email: "asha@example.com" },
      line: "SIGNED IN AS asha@example.com",
    },
    { who: "neither", user: { ...NAMED, phoneNumber: null }, line: "SIGNED IN AS" },
  ])("names the user signed in with $who", async ({ user, line }) => {
    chooserBackend({ user, spaces: TWO_SPACES });
    await showChooser();
    expect(
      screen.getByText(
        (_, element) => element?.textContent?.trim() === line && element.tagName === "P",
      ),
    ).toBeInTheDocument();
  });

  it("keeps the open-last setting", async () => {
    chooserBackend({ spaces: TWO_SPACES });
    const user = userEvent.setup();
    const state = await showChooser();
    const toggle = screen.getByRole("switch", { name: "Open last workspace next time" });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    // Both sides are checked because the switch draws its position from the state: it moves only
    // if the assignment also causes a new render.
    expect(state.openLast).toBe(false);
    expect(toggle).not.toBeChecked();
  });

  it("refreshes invites when the list is pulled down", async () => {
    const { adapter } = chooserBackend({
      spaces: TWO_SPACES,
      functions: { claimInvites: () => ({ needPhone: true }) },
    });
    const state = await showChooser();
    // Forgets the calls made while the chooser was loading, so a `claimInvites` found below must
    // come from the pull.
    vi.mocked(adapter.call).mockClear();

    const list = screen.getByTestId("pull-to-refresh");
    // The finger travels 200 px. The indicator follows at half that, 100, and is capped at 80,
    // which is past the threshold of 48, so letting go refreshes.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(calledNames(adapter)).toContain("claimInvites"));
    // The answer of the handler has gone through the state: `needPhone` is set, and the card that
    // offers to add a number follows from it.
    expect(state.needPhone).toBe(true);
    expect(await screen.findByText("Add your mobile number")).toBeInTheDocument();
  });

  it("asks for the name with the current one filled in, and signs out from the menu", async () => {
    const { adapter } = chooserBackend({ spaces: TWO_SPACES });
    const user = userEvent.setup();
    await showChooser();
    await menu(user, "Your name");
    const dialog = await screen.findByRole("dialog", { name: "What is your name?" });
    // Read before answerPrompt clears the field, since afterwards the name that was filled in
    // could no longer be seen.
    expect(
      within(dialog).getByRole("textbox", { name: "Your own name (shown to your team)" }),
    ).toHaveValue("Asha");
    await answerPrompt(user, "What is your name?", "Asha Rao", "Save");
    expect(adapter.updateDisplayName).toHaveBeenCalledWith("Asha Rao");

    await menu(user, "Sign out");
    expect(adapter.signOut).toHaveBeenCalled();
  });

  it("asks before signing out while changes wait for the server, and stays on Cancel", async () => {
    const { adapter } = chooserBackend({ spaces: TWO_SPACES, waiting: 3 });
    const user = userEvent.setup();
    await showChooser();
    // The 3 is the `waiting` count given to the backend, so this also shows that the sync state
    // reaches the question.
    const question = "3 changes have not reached the server yet. Sign out anyway?";
    await menu(user, "Sign out");
    let dialog = await screen.findByRole("dialog", { name: "Sign out" });
    expect(dialog).toHaveTextContent(question);
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The negative check below means something only after Cancel has been dealt with, and the
    // closed dialog shows that.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(adapter.signOut).not.toHaveBeenCalled();

    // The second round shows that a refusal leaves nothing behind: the menu opens again and the
    // same question can now be confirmed.
    await menu(user, "Sign out");
    dialog = await screen.findByRole("dialog", { name: "Sign out" });
    await user.click(within(dialog).getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(adapter.signOut).toHaveBeenCalled());
  });

  it("reports success of a check for invites", async () => {
    // No `claimInvites` handler is given, so the function answers an empty object, which counts as
    // success and brings the closing message.
    chooserBackend({ spaces: TWO_SPACES });
    const user = userEvent.setup();
    await showChooser();
    await menu(user, "Check for invites");
    expect(await screen.findByText("Checked for new invites")).toBeInTheDocument();
  });
});

describe("SpacesScreen for a new user", () => {
  // The missing name is what makes the chooser start asking by itself when it mounts.
  const NEW_USER: User = { ...NAMED, displayName: null };

  it("asks for the name, then for a workspace, and opens the new workspace", async () => {
    // The new entry reaches the list only after the function has answered.
    // The new workspace reaches the list only when the test says so.
    let listed: (() => void) | undefined;
    // No spaces are given, so the list starts empty. The workspace question follows the name
    // question only in that case.
    const { adapter, writes, setSpaces } = chooserBackend({
      user: NEW_USER,
      functions: {
        createWorkspace: () => {
          // Only prepares the push. Calling setSpaces here would put the entry in the list before
          // the function has answered, and the wait between the two would go untested.
          listed = () => setSpaces({ "w-new": { name: "Sarvin Traders", role: "owner" } });
          return { workspaceId: "w-new" };
        },
      },
    });
    const user = userEvent.setup();
    const state = await showChooser();

    await answerPrompt(user, "What is your name?", "Asha Rao", "Save");
    expect(adapter.updateDisplayName).toHaveBeenCalledWith("Asha Rao");
    // The name goes to two places: the sign-in record checked above and the user's document here.
    // The merge keeps the document's other fields.
    expect(writes).toContainEqual(
      expect.objectContaining({ op: "set", merge: true, data: { name: "Asha Rao" } }),
    );
    expect(writes.find((write) => write.op === "set")?.ref.path).toBe("users/u1");

    await answerPrompt(user, "Name your workspace", "Sarvin Traders", "Create workspace");
    expect(callsOf(adapter)).toContainEqual(["createWorkspace", { name: "Sarvin Traders" }]);
    // It opens once it is in the list, not on the function's answer alone.
    expect(state.workspaceId).toBeUndefined();
    // The `!` holds because the check above has shown that `createWorkspace` was called, and its
    // handler is what sets `listed`.
    act(() => listed!());
    await waitFor(() => expect(state.workspaceId).toBe("w-new"));
    // Had the workspace been opened before it was listed, it would have been taken for a lost one
    // and a notice would stand here.
    expect(state.notice).toBeUndefined();
  });

  it("leaves the empty chooser when both prompts are cancelled", async () => {
    const { adapter } = chooserBackend({ user: NEW_USER });
    const user = userEvent.setup();
    await showChooser();
    await answerPrompt(user, "What is your name?", undefined, "Save");
    // Cancelling the name does not end the sequence: the workspace question still comes, because
    // the list is still empty.
    await answerPrompt(user, "Name your workspace", undefined, "Create workspace");

    expect(screen.getByText("No workspaces yet")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Create your workspace" })).toBeInTheDocument();
    expect(adapter.updateDisplayName).not.toHaveBeenCalled();
    expect(calledNames(adapter)).not.toContain("createWorkspace");
  });

  // The user has no name and would normally be prompted, so only the notice can be what keeps the
  // dialogs away.
  it("asks nothing of someone who has just lost a workspace, and leaves its address", async () => {
    const backend = chooserBackend({ user: NEW_USER, spaces: TWO_SPACES });
    const state = new AppState();
    // The chooser comes on screen, as in the app, once the open workspace has gone.
    function Gate() {
      // Renders nothing until a notice exists, so the chooser mounts with the notice already set.
      // Mounted earlier, it would have asked for the name before the workspace was lost.
      return useAppState().notice === undefined ? null : <SpacesScreen />;
    }
    renderWithApp(
      <StateProvider appState={state}>
        <Gate />
      </StateProvider>,
    );
    await waitFor(() => expect(state.spacesLoaded).toBe(true));
    act(() => state.openSpace("invited"));
    // Puts the workspace's address in the bar, so the "/" expected below has to come from the
    // chooser.
    window.history.replaceState(null, "", "/w/invited");
    try {
      backend.setSpaces({ own: TWO_SPACES.own });
      await screen.findByText("You no longer have access to that workspace.");
      // The prompt starts from an animation frame after mounting. Looking at once would find no
      // dialog even if one were on its way.
      await new Promise((done) => setTimeout(done, 50));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(window.location.pathname).toBe("/");
    } finally {
      // The address belongs to the window all tests here share, so it is put back even when a
      // check fails.
      window.history.replaceState(null, "", "/");
    }
  });

  it("never asks a user whose name is set", async () => {
    // The list is empty, but the user has a name, and the workspace question comes only after the
    // name question. So neither appears.
    chooserBackend();
    await showChooser();
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("No workspaces yet")).toBeInTheDocument();
  });
});

describe("linkPhone", () => {
  it("links the number with the WhatsApp code and refreshes the invites", async () => {
    // Shared by both handlers: `claimInvites` goes on asking for a number until `verifyLoginCode`
    // has accepted the code. The card can therefore disappear only if the invites are refreshed
    // after the linking.
    let linked = false;
    const { adapter } = chooserBackend({
      spaces: TWO_SPACES,
      functions: {
        claimInvites: () => ({ needPhone: !linked }),
        verifyLoginCode: (args) => {
          // The `link` flag is required as well as the code, so a plain sign-in call with the
          // right code would fail this test.
          linked = args.code === "123456" && args.link === true;
          return { ok: linked };
        },
      },
    });
    const user = userEvent.setup();
    const state = await showChooser();

    await user.click(await screen.findByText("Add your mobile number"));
    const dialog = await screen.findByRole("dialog", { name: "Your mobile number" });
    await user.type(within(dialog).getByRole("textbox", { name: "Mobile number" }), "98450 12345");
    await user.click(within(dialog).getByRole("button", { name: "Send code on WhatsApp" }));
    // The number is read once the phone reader is here.
    await waitFor(() =>
      expect(callsOf(adapter)).toContainEqual([
        "sendLoginCode",
        { phone: "+919845012345", language: "en" },
      ]),
    );
    await answerPrompt(user, "Code on WhatsApp", "123456", "Verify");

    expect(await screen.findByText("Mobile number added")).toBeInTheDocument();
    // The token is asked for with `true` once the code is accepted, before the invites are
    // refreshed.
    expect(adapter.getIdToken).toHaveBeenCalledWith(true);
    expect(state.needPhone).toBe(false);
    expect(screen.queryByText("Add your mobile number")).toBeNull();
  });
});

describe("SpacesScreen failures", () => {
  // Builds a handler that throws when it is called, not when the table of rows is built.
  const failing = (error: Error) => () => {
    throw error;
  };
  // Goes through linking as far as a row needs. Without `code` it stops after the send button, for
  // failures that come before the code prompt opens.
  const linkWith = async (user: UserEvent, number: string, code?: string) => {
    await user.click(await screen.findByText("Add your mobile number"));
    const dialog = await screen.findByRole("dialog", { name: "Your mobile number" });
    await user.type(within(dialog).getByRole("textbox", { name: "Mobile number" }), number);
    await user.click(within(dialog).getByRole("button", { name: "Send code on WhatsApp" }));
    if (code !== undefined) await answerPrompt(user, "Code on WhatsApp", code, "Verify");
  };
  // Each row names a failure, the steps that lead to it and the message the user must see. All of
  // them run through the one test below.
  const rows: {
    situation: string;
    functions?: Record<string, Handler>;
    steps: (user: UserEvent) => Promise<void>;
    notice: string;
    /** A server function that must not have been called. */
    notCalled?: string;
  }[] = [
    {
      situation: "creating a workspace when the server fails",
      functions: { createWorkspace: failing(new FunctionsError("internal", "")) },
      // `createWorkspace` is pressed from the list's own button, since the user here has a name
      // and two workspaces and is not prompted.
      steps: async (user) => {
        await user.click(screen.getByRole("button", { name: "Create a new workspace" }));
        await answerPrompt(user, "Name your workspace", "Sarvin Traders", "Create workspace");
      },
      notice: "Something went wrong. Try again.",
    },
    {
      situation: "checking for invites when the function refuses",
      functions: { claimInvites: failing(new FunctionsError("unauthenticated", "Sign in again.")) },
      steps: (user) => menu(user, "Check for invites"),
      notice: "Sign in again.",
    },
    {
      situation: "saving a name the sign-in service refuses",
      // Needs no handler: the refusal comes from `updateDisplayName`, which the shared test makes
      // fail for all rows and only this one reaches.
      steps: async (user) => {
        await menu(user, "Your name");
        await answerPrompt(user, "What is your name?", "Asha", "Save");
      },
      notice: "Sign-in failed. Try again.",
    },
    {
      situation: "linking a number that is not usable",
      // Five digits do not make a usable number, so linking ends with a message before any code is
      // requested.
      steps: (user) => linkWith(user, "12345"),
      notice: "That mobile number doesn't look right.",
      notCalled: "sendLoginCode",
    },
    {
      situation: "linking when the code cannot be sent",
      functions: {
        sendLoginCode: failing(new FunctionsError("resource-exhausted", "Too many codes.")),
      },
      // The failed send must end the flow, so no code is passed here and `verifyLoginCode` must
      // stay uncalled.
      steps: (user) => linkWith(user, "98450 12345"),
      notice: "Too many codes.",
      notCalled: "verifyLoginCode",
    },
    {
      situation: "linking with a wrong code",
      functions: { verifyLoginCode: () => ({ ok: false, triesLeft: 2 }) },
      // The function does not fail here. It answers with `ok: false`, and linkPhone itself turns
      // that into the message.
      steps: (user) => linkWith(user, "98450 12345", "000000"),
      notice: "That code is wrong. Try again.",
    },
  ];

  // Asking for a phone number is the default, so the card that linkWith clicks is there. A row's
  // own functions are spread last and can replace it, as the row with the refused invites does.
  it.each(rows)("$situation", async ({ functions = {}, steps, notice, notCalled }) => {
    const { adapter } = chooserBackend({
      spaces: TWO_SPACES,
      functions: { claimInvites: () => ({ needPhone: true }), ...functions },
    });
    vi.mocked(adapter.updateDisplayName).mockRejectedValue(new AuthError("internal-error", ""));
    const user = userEvent.setup();
    const state = await showChooser();
    await steps(user);
    expect(await screen.findByText(notice)).toBeInTheDocument();
    // Whatever failed, no workspace may have been opened and the chooser must still be on screen.
    expect(state.workspaceId).toBeUndefined();
    expect(screen.getByText("Open a workspace")).toBeInTheDocument();
    if (notCalled) expect(calledNames(adapter)).not.toContain(notCalled);
  });
});

describe("SpacesScreen against the server", () => {
  // One server serves the block. The test that kills its server therefore starts one of its own.
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnServer();
  });
  afterAll(() => server.stop({ removeData: true }));
  afterEach(closeAll);

  it("takes a new user through both prompts into their new workspace", async () => {
    connect(server.url);
    // The sign-in comes before the chooser mounts. This user has no name and no workspace yet,
    // which is why both prompts follow.
    const uid = await signIn(server.url);
    const user = userEvent.setup();
    const state = await showChooser();

    await answerPrompt(user, "What is your name?", "Asha Rao", "Save");
    await answerPrompt(user, "Name your workspace", "Sarvin Traders", "Create workspace");
    // The workspace and the member's own document arrive apart.
    await waitFor(
      () => {
        expect(state.workspace?.name).toBe("Sarvin Traders");
        expect(state.member?.role).toBe("owner");
      },
      { timeout: 10000 },
    );
    // The name given in the first prompt has reached the member's document of the workspace
    // created after it.
    expect(state.member?.name).toBe("Asha Rao");
    expect(state.spaces.map((space) => space.name)).toEqual(["Sarvin Traders"]);
    expect(uid).toBe(state.user?.uid);
  });

  it("says there is no connection when the list is pulled with the server gone", async () => {
    const lonely = await spawnServer();
    try {
      connect(lonely.url);
      await signIn(lonely.url);
      await showChooser();
      // Killed only once the chooser has loaded, so the failure reported below belongs to the pull
      // and not to the start.
      await lonely.kill();

      // This user is new, so the name prompt may be open on top. A test id still finds the list
      // behind it, where a role query would pass over hidden elements.
      const list = screen.getByTestId("pull-to-refresh");
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list, { touches: [] });
      expect(
        await screen.findByText(
          "No internet connection. Try again when you're back online.",
          {},
          { timeout: 5000 },
        ),
      ).toBeInTheDocument();
      expect(screen.getByText("Open a workspace")).toBeInTheDocument();
    } finally {
      // Runs after the kill too, and also when a check fails, so the data of this extra server is
      // removed.
      await lonely.stop({ removeData: true });
    }
  });
});
