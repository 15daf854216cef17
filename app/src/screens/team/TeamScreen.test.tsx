// The team screen and the member form against the real server, as the owner of a workspace with
// two customers and one group.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { lastSent } from "../../../../server/src/test-support/devOutbox";
import { push } from "../../nav";
import { doc, getDocs, serverTimestamp, writeBatch } from "../../services/backend";
import * as calls from "../../services/backend/call";
import { call } from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { getAppState } from "../../state/hooks";
import { currentNotice } from "../../util";
import { backend, ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { TeamScreen } from "./TeamScreen";

/**
 * The owner has no name in these tests, so the screen and the invite message show this number
 * wherever a name would stand.
 */
const OWNER = "+919845400001";
/**
 * NEHA never gets an account and so stays an invite, while KIRAN gets one first and so becomes a
 * member at once. The change and removal test needs one of each.
 */
const NEHA = "+919845400006";
const KIRAN = "+919845400007";

// The seed goes in as one batch, so the group never exists without the two customers it lists. The
// tests rely on these names and on the group's size of two.
ownerSession(OWNER, async (workspaceId) => {
  const batch = writeBatch();
  batch.set(doc(`workspaces/${workspaceId}/customers/c1`), customerData(uid, "Asha"));
  batch.set(doc(`workspaces/${workspaceId}/customers/c2`), customerData(uid, "Bala"));
  batch.set(doc(`workspaces/${workspaceId}/groups/g1`), {
    title: "Rao Family",
    customerIds: ["c1", "c2"],
    createdAt: serverTimestamp(),
    createdBy: uid,
  });
  await batch.commit();
});

beforeAll(() => {
  // jsdom lays nothing out; the customer checklist's virtualiser needs a window to fill.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    // Every element reports 400 pixels. The last test depends on this: with 122 customers, fewer
    // than 40 checkboxes may be drawn.
    get: () => 400,
  });
});

afterEach(() => {
  // Puts the real `navigator` back, so a share sheet or clipboard stubbed in one test does not
  // decide how the next one sends its message.
  vi.unstubAllGlobals();
});

/** Makes an account for `phone`, as its owner signing in on another phone would. */
async function accountFor(phone: string): Promise<void> {
  // Posts JSON and throws on any refusal, so a failed setup step is reported with its path and
  // answer instead of surfacing later as a missing tile.
  const post = (path: string, body: unknown) =>
    fetch(`${backend.server.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then(async (response) => {
      // The body is read before the status is checked, because the error below quotes it.
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${path} answered ${JSON.stringify(answer)}`);
      return answer;
    });
  // The order is fixed: the start call causes the message and returns the id, the outbox then
  // yields the code, and the verify call needs both.
  const { verificationId } = await post("/auth/sms/start", { phone });
  const { code } = await lastSent(backend.server.url, phone);
  await post("/auth/sms/verify", { verificationId, code });
}

/**
 * The push is not awaited, so the screen may not be there when this returns. Tests follow it with
 * a `findBy` query before using any `getBy` one.
 */
function openTeam(): void {
  showNav();
  void push(() => <TeamScreen />);
}

/** The share sheet, standing in for the phone's: records what it was handed. */
function stubShareSheet(): ReturnType<typeof vi.fn> {
  // Resolves at once, as if the person had finished sharing, so the form can go on to close.
  const share = vi.fn(() => Promise.resolve());
  vi.stubGlobal("navigator", { ...navigator, share });
  return share;
}

/**
 * Matches names by their beginning as plain text. A phone number starts with "+", which a regular
 * expression would read as an operator.
 */
const startsWith = (start: string) => (name: string) => name.startsWith(start);
/**
 * `getByRole` throws unless exactly one button matches right now, so each use also asserts that
 * the button is there. Where the button may appear later, the tests use `findByRole`.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const toggle = (name: string) => screen.getByRole("switch", { name });
/**
 * Reads the stored invites from the backend, not from the screen, so a test can check fields that
 * no tile shows. A workspace must be open.
 */
const invites = () => getDocs(getAppState().ws!.invites);

/** Waits for the member form titled `title` to leave the screen. */
async function formClosed(title = "Add team member"): Promise<void> {
  // An existing member's form is titled with their name or number, so callers pass that title when
  // it is not the new member form. This also passes if the form never opened, so the opening has
  // to be checked first.
  await waitFor(() => expect(screen.queryByRole("heading", { name: title })).toBeNull());
}

async function openNewMemberForm(): Promise<void> {
  await userEvent.click(await screen.findByRole("button", { name: "Add member" }));
  await screen.findByRole("heading", { name: "Add team member" });
}

describe("team screen", () => {
  it("shows the owner alone as themself, not to be opened, and what happened so far", async () => {
    openTeam();
    await screen.findByRole("heading", { name: "Team · Halvo Traders" });
    const members = await screen.findByRole("list", { name: "Members" });
    const own = await within(members).findByText(`${OWNER} (you)`);
    expect(within(members).getByText("Owner")).toBeInTheDocument();
    // `closest` climbs from the text through all its ancestors, so null means no part of the tile
    // is a button. Nobody may change their own membership from here.
    expect(own.closest("[role=button], button")).toBeNull();
    // The waiting section is left out entirely when there are no invites, heading included.
    expect(screen.queryByText("Waiting to sign in")).toBeNull();
    const activity = screen.getByRole("list", { name: "Activity" });
    expect(within(activity).getAllByRole("listitem").length).toBeGreaterThan(0);
  });
});

describe("member form", () => {
  it("checks the number and the picks, then invites an unknown number with a group and offers the message", async () => {
    const share = stubShareSheet();
    openTeam();
    await openNewMemberForm();
    // The starting switches matter further down: personal is already on, so turning on money alone
    // gives "money · personal" on the tile, with no links.
    expect(toggle("Personal docs")).toBeChecked();
    expect(toggle("Money chat")).not.toBeChecked();
    expect(toggle("Make share links")).not.toBeChecked();
    // An empty number is refused with a notice and the form stays open, so the same form is filled
    // in below.
    await userEvent.click(button("Add to Halvo Traders"));
    expect(currentNotice()).toBe(
      "Enter their mobile number (pick the country code if it isn't +91).",
    );
    // Typed with a space and no country code. The message further down must carry it as +91
    // followed by the ten digits.
    await userEvent.type(screen.getByRole("textbox", { name: "Mobile number" }), "98454 00002");
    await userEvent.type(screen.getByRole("textbox", { name: "Name (optional)" }), "Manoj");
    // This switch starts on, so the click turns it off. With no group or customer picked, the next
    // attempt to add must be refused.
    await userEvent.click(toggle("All customers"));
    await userEvent.click(button("Add to Halvo Traders"));
    expect(currentNotice()).toBe(
      'Pick at least one group or customer, or switch on "All customers".',
    );
    await userEvent.click(button("Can see: 0 groups, 0 customers"));
    await userEvent.click(await screen.findByRole("checkbox", { name: "Rao Family" }));
    expect(screen.getByRole("checkbox", { name: "Rao Family" })).toHaveAccessibleDescription(
      "2 customers · new ones added later are included",
    );
    await screen.findByRole("checkbox", { name: "Asha" });
    // Two customers are too few for a search box. The last test adds 120 more and expects one.
    expect(screen.queryByRole("searchbox", { name: "Find customers" })).toBeNull();
    await userEvent.click(toggle("Money chat"));
    // The label counts picks, not the customers they cover: Rao Family holds two customers but
    // reads as 1 group and 0 customers.
    await userEvent.click(button("Can see: 1 groups, 0 customers"));
    await userEvent.click(button("Add to Halvo Traders"));

    await formClosed();
    expect(share).toHaveBeenCalledWith({
      text: `${OWNER} added you to Halvo Traders on Tavrola. Install Tavrola and sign in with this number (+919845400002) to open it.`,
      url: `${window.location.origin}/`,
    });
    expect(currentNotice()).toBe("Invited. They'll be in as soon as they sign in.");
    const waiting = await screen.findByRole("list", { name: "Waiting to sign in" });
    const tile = within(waiting).getByRole("button", { name: /^Manoj/ });
    // "1 picked" is the one group plus zero customers. The date is matched by shape only, since it
    // depends on the day of the run.
    expect(tile).toHaveTextContent(
      /invited \d+ \w+ \d{4}, not signed in yet · 1 picked · money · personal/,
    );
    expect(within(tile).getByText("Pending")).toBeInTheDocument();
  });

  it("adds someone who uses the app at once, saying no more than for an invite, and keeps the form as it was when the server refuses", async () => {
    const share = stubShareSheet();
    // The account has to exist before the number is added. That is what makes the server add a
    // member instead of leaving an invite waiting.
    await accountFor("+919845400003");
    openTeam();
    await openNewMemberForm();
    await userEvent.type(screen.getByRole("textbox", { name: "Mobile number" }), "9845400003");
    await userEvent.click(button("Viewer"));
    await userEvent.click(button("Add to Halvo Traders"));
    await formClosed();
    // The same words as for an unknown number, so the notice does not tell the owner whether this
    // number already had an account.
    expect(currentNotice()).toBe("Invited. They'll be in as soon as they sign in.");
    expect(share).toHaveBeenCalledTimes(1);
    // The new tile turns up under Members, not under the waiting list, which shows that the person
    // was added at once.
    const members = screen.getByRole("list", { name: "Members" });
    await within(members).findByText("Viewer");

    await openNewMemberForm();
    await userEvent.type(screen.getByRole("textbox", { name: "Mobile number" }), "9845400003");
    await userEvent.type(screen.getByRole("textbox", { name: "Name (optional)" }), "Again");
    await userEvent.click(button("Add to Halvo Traders"));
    // The refusal comes from the server after a round trip, hence the wait. The form's own checks
    // pass this number.
    await waitFor(() => expect(currentNotice()).toBe("Already in the team."));
    expect(screen.getByRole("heading", { name: "Add team member" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Name (optional)" })).toHaveValue("Again");
    // After a refusal the button must work again, or the owner could not correct the number and
    // retry.
    expect(button("Add to Halvo Traders")).toBeEnabled();
  });

  it("turns money and links off for a viewer, hides access for an admin, and sends an invite without a message when asked", async () => {
    const share = stubShareSheet();
    openTeam();
    await openNewMemberForm();
    // Only these three roles are offered; nobody can be made an owner from the form.
    expect(screen.getAllByRole("button", { name: /^(Admin|Member|Viewer)$/ })).toHaveLength(3);
    // Both switches are turned on first, so finding them off after choosing Viewer proves that the
    // role cleared them.
    await userEvent.click(toggle("Money chat"));
    await userEvent.click(toggle("Make share links"));
    await userEvent.click(button("Viewer"));
    expect(toggle("Money chat")).not.toBeChecked();
    expect(toggle("Make share links")).not.toBeChecked();
    expect(toggle("Make share links")).toBeDisabled();
    expect(screen.getByText("Can look but not upload or change anything.")).toBeInTheDocument();
    // Going back to Member makes the switch usable again but does not bring back the earlier
    // choice.
    await userEvent.click(button("Member"));
    expect(toggle("Money chat")).not.toBeChecked();
    expect(toggle("Make share links")).toBeEnabled();
    expect(toggle("Make share links")).not.toBeChecked();

    // Turned off with nothing picked, which would stop a member from being added. An admin goes
    // through all the same, because picks do not apply to that role.
    await userEvent.click(toggle("All customers"));
    await userEvent.click(button("Admin"));
    expect(screen.queryByRole("switch", { name: "All customers" })).toBeNull();
    expect(screen.queryByRole("switch", { name: "Money chat" })).toBeNull();
    await userEvent.type(screen.getByRole("textbox", { name: "Mobile number" }), "9845400004");
    // The message is on unless switched off: the earlier tests share without touching this switch.
    await userEvent.click(toggle("Send an invite message"));
    await userEvent.click(button("Add to Halvo Traders"));
    await formClosed();
    expect(currentNotice()).toBe("Invited. They'll be in as soon as they sign in.");
    expect(share).not.toHaveBeenCalled();
    const stored = (await invites()).docs.find((each) => each.data().phone === "+919845400004");
    expect(stored?.data()).toMatchObject({ role: "admin", allCustomers: false });
  });

  it("copies the invite message where there is no share sheet", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // An undefined `share` is how a browser without a share sheet looks to the form, which then
    // falls back to the clipboard.
    vi.stubGlobal("navigator", { ...navigator, share: undefined, clipboard: { writeText } });
    openTeam();
    await openNewMemberForm();
    await userEvent.type(screen.getByRole("textbox", { name: "Mobile number" }), "9845400005");
    await userEvent.click(button("Add to Halvo Traders"));
    await formClosed();
    // The clipboard takes a single string, so the text and the address are joined by a line break.
    // The share sheet gets them as separate fields.
    expect(writeText).toHaveBeenCalledWith(
      `${OWNER} added you to Halvo Traders on Tavrola. Install Tavrola and sign in with this number (+919845400005) to open it.\n${window.location.origin}/`,
    );
    expect(currentNotice()).toBe(
      "Invited. The invite message is copied: paste it into WhatsApp or SMS.",
    );
  });

  it("changes an invite by its number, then cancels it, and removes a member after asking", async () => {
    const workspaceId = getAppState().workspaceId!;
    const access = {
      role: "member" as const,
      allCustomers: false,
      groupIds: ["g1"],
      customerIds: [],
    };
    const switches = { money: true, personal: true, share: false };
    // Both people are added through the server call directly, since the form's own path is covered
    // above. Neha has no account and waits as an invite.
    await call("addMember", { workspaceId, name: "Neha", ...access, ...switches, phone: NEHA });
    await accountFor(KIRAN);
    await call("addMember", { workspaceId, name: "", ...access, ...switches, phone: KIRAN });
    openTeam();
    const waiting = await screen.findByRole("list", { name: "Waiting to sign in" });
    await userEvent.click(await within(waiting).findByRole("button", { name: /^Neha/ }));
    await screen.findByRole("heading", { name: "Neha" });
    // The number identifies an invite when it is saved, so it cannot be edited here.
    expect(screen.getByRole("textbox", { name: "Mobile number" })).toBeDisabled();
    await userEvent.click(button("Viewer"));
    await userEvent.click(button("Save"));
    await formClosed("Neha");
    // Reads the backend again until the change shows. Choosing Viewer must clear money, which was
    // stored as true, and leave the picked group alone.
    await waitFor(async () => {
      const neha = (await invites()).docs.find((each) => each.data().phone === NEHA);
      expect(neha?.data()).toMatchObject({ role: "viewer", money: false, groupIds: ["g1"] });
    });

    await userEvent.click(within(waiting).getByRole("button", { name: /^Neha/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Remove" }));
    // The same Remove button asks a different question for an invite than for a member, because an
    // invite has no access or uploads to speak of yet.
    const ask = await screen.findByRole("dialog", { name: "Cancel invite?" });
    expect(ask).toHaveTextContent("The invite for 098454 00006 will be cancelled.");
    await userEvent.click(within(ask).getByRole("button", { name: "Cancel invite" }));
    await formClosed("Neha");
    await waitFor(() =>
      expect(within(waiting).queryByRole("button", { name: /^Neha/ })).toBeNull(),
    );

    const members = screen.getByRole("list", { name: "Members" });
    // Kiran was added with an empty name, so the tile leads with the number. The button's full
    // name goes on with the details and the role, hence the match by beginning.
    await userEvent.click(await within(members).findByRole("button", { name: startsWith(KIRAN) }));
    await userEvent.click(await screen.findByRole("button", { name: "Remove" }));
    const remove = await screen.findByRole("dialog", { name: `Remove ${KIRAN}?` });
    expect(remove).toHaveTextContent("They lose access at once. Their uploads stay.");
    const keep = within(remove).getByRole("checkbox", { name: "Keep their links" });
    expect(keep).not.toBeChecked();
    expect(keep).toHaveAccessibleDescription(/with you as keeper/);
    // The spy lets the real call through, so the member really is removed. It is set up only now
    // so that it records nothing from the earlier steps.
    const sent = vi.spyOn(calls, "call");
    await userEvent.click(within(remove).getByRole("button", { name: "Remove" }));
    expect(sent).toHaveBeenCalledWith(
      "removeMember",
      expect.objectContaining({ keepLinks: false }),
    );
    // Restored by hand, because the cleanup after each test undoes stubbed globals but not spies.
    sent.mockRestore();
    await formClosed(KIRAN);
    // The Members list is rendered whatever it holds, so the element found earlier still shows the
    // current tiles.
    await waitFor(() =>
      expect(within(members).queryByRole("button", { name: startsWith(KIRAN) })).toBeNull(),
    );
    const activity = screen.getByRole("list", { name: "Activity" });
    expect(activity).toHaveTextContent(`${OWNER} removed a member`);
    expect(activity).toHaveTextContent(`${OWNER} cancelled an invite`);
  });

  it("offers a search once there are hundreds of customers, and draws only the rows in view", async () => {
    const batch = writeBatch();
    for (let index = 0; index < 120; index++) {
      // Padding gives "Trader 000" to "Trader 119", all of one length, so "trader 117" can match
      // only one of them.
      const name = `Trader ${String(index).padStart(3, "0")}`;
      batch.set(doc(getAppState().ws!.customers, `t${index}`), customerData(uid, name));
    }
    await batch.commit();
    openTeam();
    await openNewMemberForm();
    await userEvent.click(toggle("All customers"));
    await userEvent.click(button("Can see: 0 groups, 0 customers"));
    const search = await screen.findByRole("searchbox", { name: "Find customers" });
    await screen.findByRole("checkbox", { name: "Asha" });
    // With the two seeded customers there are 122 in all. Staying under 40 shows that rows outside
    // the 400 pixel window are not in the document.
    expect(screen.getAllByRole("checkbox").length).toBeLessThan(40);
    // Typed in lower case to show that the search ignores case. Trader 117 is far down the list,
    // so it is drawn only once the search has narrowed it.
    await userEvent.type(search, "trader 117");
    await userEvent.click(await screen.findByRole("checkbox", { name: "Trader 117" }));
    expect(
      screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-labelledby")),
    ).toHaveLength(2);
    // The pick made while searching is counted as one customer, and the group stays unpicked.
    await userEvent.click(button("Can see: 0 groups, 1 customers"));
  });
});
