/*
 * Runs the group editor through its real screen against a test backend and checks what ends up
 * stored. An owner session with three customers is set up first, and the tests in the first block
 * share it, each writing its own group. A test opens the editor with `editGroup`, acts on the page
 * as a user would, then awaits the promise that settles when the editor closes. Stored documents
 * are polled, because saving closes the editor before the write has settled. The last test ends
 * the shared session to sign in as another member, so it has to stay last.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import { Group } from "../../models";
import { NavHost, openCount, push } from "../../nav";
import { doc, getDoc, getDocs, serverTimestamp, writeBatch } from "../../services/backend";
import { call } from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { getAppState } from "../../state/hooks";
import { tavrolaTheme } from "../../theme";
import { currentNotice, toast } from "../../util";
import { plainAccess } from "../../../../server/src/test-support/access";
import { signIn } from "../../test-support/realServer";
import { backend, ownerSession, showNav as host, uid } from "../../test-support/ownerSession";
import { editGroup } from "./editGroup";

/**
 * Stands in for the calling screen. It stays mounted, so the notice that follows a closed editor
 * isn't held back.
 */
const context = { mounted: true };
/**
 * A function, since the session and its workspace exist only once the setup has run, not while the
 * module loads.
 */
const groups = () => getAppState().ws!.groups;

beforeAll(async () => {
  // jsdom lays nothing out; the checklist's virtualiser needs a window with a height to fill.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => 800,
  });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get: () => 412,
  });
});

// The ids c1, c2 and c3 written here are the ones the groups below refer to, and the names are the
// labels of the checkboxes.
ownerSession("+919845300001", async (workspaceId) => {
  const batch = writeBatch();
  const names: [string, string][] = [
    ["c1", "Asha"],
    ["c2", "Bala"],
    ["c3", "Chitra"],
  ];
  for (const [id, name] of names) {
    batch.set(doc(`workspaces/${workspaceId}/customers/${id}`), customerData(uid, name));
  }
  await batch.commit();
});

/**
 * Waits for the row, as the customers reach the checklist through a live stream after the editor
 * has opened.
 */
const tick = async (name: string) => userEvent.click(await screen.findByRole("checkbox", { name }));
const save = () => userEvent.click(screen.getByRole("button", { name: "Save" }));

describe("group editor", () => {
  it("refuses a blank title and a single customer, then creates the group", async () => {
    host();
    // Held, not awaited: it settles only when the editor closes, and the steps that close it come
    // below.
    const done = editGroup(context);
    // Three spaces trim to an empty title. The title is checked before the picks, so its notice
    // comes first although only one customer is ticked.
    await userEvent.type(await screen.findByRole("textbox", { name: "Group title" }), "   ");
    await tick("Bala");
    await save();
    expect(currentNotice()).toBe("Give the group a title.");
    // Typed after the three spaces still in the field; the trim on saving leaves "Rao Family".
    await userEvent.type(screen.getByRole("textbox", { name: "Group title" }), " Rao Family ");
    await save();
    expect(currentNotice()).toBe("Pick two or more customers.");
    // The search ignores case: "ASH" becomes "ash", which is in "Asha" but not in "Bala".
    await userEvent.type(screen.getByRole("searchbox", { name: "Find customers" }), "ASH");
    expect(screen.queryByRole("checkbox", { name: "Bala" })).toBeNull();
    await tick("Asha");
    // Bala still counts while the search hides the row, so the picks are 2.
    expect(screen.getByPlaceholderText("Find customers · 2 picked")).toBeInTheDocument();
    await save();
    await done;
    expect(currentNotice()).toBe("Group created");
    await waitFor(async () => expect((await getDocs(groups())).size).toBe(1));
    const [stored] = (await getDocs(groups())).docs;
    // The ids stand in the order of ticking, Bala before Asha, not in the order of the list.
    expect(stored!.data()).toMatchObject({
      title: "Rao Family",
      customerIds: ["c2", "c1"],
      createdBy: uid,
    });
  });

  it("keeps the stored order when a customer is added, and says nothing on saving an edit", async () => {
    host();
    const ref = doc(groups(), "g-edit");
    await writeBatch()
      .set(ref, {
        title: "Firm",
        customerIds: ["c3", "c1"],
        createdAt: serverTimestamp(),
        createdBy: uid,
      })
      .commit();
    const before = (await getDoc(ref)).data()!;
    // Plants a known notice. Had saving the edit raised one of its own, it would have replaced
    // this.
    toast(context, "before");
    const done = editGroup(context, new Group("g-edit", before));
    await tick("Bala");
    await save();
    await done;
    expect(currentNotice()).toBe("before");
    // c2 goes to the end of the stored [c3, c1]; the list isn't sorted again.
    await waitFor(async () =>
      expect((await getDoc(ref)).data()!.customerIds).toEqual(["c3", "c1", "c2"]),
    );
    // An edit updates the title and the ids alone, so the creator survives it.
    expect((await getDoc(ref)).data()!.createdBy).toBe(uid);
  });

  it("deletes the group and closes both the editor and the group screen", async () => {
    host();
    const ref = doc(groups(), "g-delete");
    await writeBatch()
      .set(ref, {
        title: "Gone",
        customerIds: ["c1", "c2"],
        createdAt: serverTimestamp(),
        createdBy: uid,
      })
      .commit();
    // Takes the place of the group screen below the editor, which a deletion closes as well.
    void push(() => <p>group screen</p>);
    const done = editGroup(context, new Group("g-delete", (await getDoc(ref)).data()!));
    await userEvent.click(await screen.findByRole("button", { name: "Delete group" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete group?" });
    expect(dialog).toHaveTextContent("Only the group goes. Customers and their files stay.");
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await done;
    // Zero means that both the editor and the page beneath it have gone.
    await waitFor(() => expect(openCount()).toBe(0));
    expect((await getDoc(ref)).exists).toBe(false);
  });
});

describe("group editor for a member who is not an admin", () => {
  it("edits but offers no delete", async () => {
    const { workspaceId } = getAppState();
    await call("addMember", {
      workspaceId: workspaceId!,
      name: "",
      role: "member",
      ...plainAccess,
      phone: "+919845300002",
    });
    getAppState().dispose();
    backend.reconnect();
    await signIn(backend, "+919845300002");
    // A new session object follows the new user; the shared one was made for the owner.
    const { AppState } = await import("../../state/AppState");
    const { StateProvider } = await import("../../state/hooks");
    const session = new AppState();
    // The editor keeps the workspace and member it finds when it opens, so the member has to have
    // arrived before anything is drawn.
    await waitFor(() => expect(session.member?.role).toBe("member"), { timeout: 10_000 });
    render(
      <ThemeProvider theme={tavrolaTheme("light")}>
        <StateProvider appState={session}>
          <NavHost />
        </StateProvider>
      </ThemeProvider>,
    );
    // Nothing closes this editor, so awaiting the promise would hang the test.
    void editGroup(context, new Group("g-edit", { title: "Firm", customerIds: ["c3", "c1"] }));
    await screen.findByRole("heading", { name: "Edit group" });
    expect(screen.getByRole("button", { name: "Save" })).toBeInTheDocument();
    // Absence proves something only once the toolbar is drawn, which the heading and the Save
    // button above have shown.
    expect(screen.queryByRole("button", { name: "Delete group" })).toBeNull();
    session.dispose();
  });
});
