// The share-link form against the real server, as the owner of a workspace with two customers,
// one group and one file: what it sends to createShare for each way it is opened, and what it
// refuses before sending anything.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Customer, FileItem, Group } from "../../models";
import { doc, serverTimestamp, setDoc, Timestamp, writeBatch } from "../../services/backend";
import * as calls from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { currentNotice } from "../../util";
import { ALWAYS_MOUNTED } from "../../widgets/common";
import { ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { showShareSheet } from "./ShareSheet";

/**
 * The ownerSession callback fills this in. The tests read it in their bodies, after that callback
 * has run, so the expected arguments carry the real id.
 */
let workspaceId = "";
const asha = new Customer("c1", { name: "Asha" });
/**
 * The form counts customerIds for the radio's label, so these two ids are why the group case looks
 * for a label ending in "(2)".
 */
const group = new Group("g1", { title: "Rao Family", customerIds: ["c1", "c2"] });
/**
 * Months count from zero in a JavaScript Date, so this is 5 March 2025. Of all these fields only
 * the id reaches createShare, inside fileIds.
 */
const bill = new FileItem("f1", {
  title: "Bill",
  date: Timestamp.fromDate(new Date(2025, 2, 5)),
  customerId: "c1",
});

ownerSession("+919845400031", async (id) => {
  workspaceId = id;
  const batch = writeBatch();
  batch.set(doc(`workspaces/${id}/customers/c1`), customerData(uid, "Asha"));
  batch.set(doc(`workspaces/${id}/customers/c2`), customerData(uid, "Bala"));
  batch.set(doc(`workspaces/${id}/groups/g1`), {
    title: "Rao Family",
    customerIds: ["c1", "c2"],
    createdAt: serverTimestamp(),
    createdBy: uid,
  });
  await batch.commit();
  // A file's customer must be stored before the file is.
  await setDoc(doc(`workspaces/${id}/files/f1`), {
    customerId: "c1",
    kind: "pdf",
    shelf: "files",
    name: "bill.pdf",
    title: "Bill",
    date: Timestamp.fromDate(new Date(2025, 2, 5)),
    remark: "",
    text: null,
    size: 1200,
    contentType: "application/pdf",
    path: `workspaces/${id}/customers/c1/files/f1-bill.pdf`,
    thumbPath: null,
    expiresOn: null,
    uploadedBy: { uid, name: "Owner" },
    createdAt: serverTimestamp(),
    entryId: null,
  });
});

/**
 * No replacement is given, so the spy records the arguments and still lets the real call through
 * to the server.
 */
const sent = vi.spyOn(calls, "call");
// Empties the recorded calls but leaves the spy in place. Without this, createShareArgs would also
// return the links of earlier tests, and a check for "nothing sent" would fail.
beforeEach(() => {
  sent.mockClear();
});

const switchesOff = { personal: false, money: false, canUpload: false };
/**
 * What the form sends when no switch is touched. showAadhaar is the opposite of the "hide" switch,
 * which starts on, so it is false here.
 */
const firstSwitches = { files: true, canDownload: true, showAadhaar: false, ...switchesOff };

/**
 * The second argument of the recorded createShare calls, in the order they were made. Calls to
 * other server functions are left out, so an empty array means no link was asked for.
 */
function createShareArgs(): unknown[] {
  return sent.mock.calls.filter(([name]) => name === "createShare").map(([, args]) => args);
}

/**
 * The promise of showShareSheet settles only when the sheet closes, so awaiting it here would hang
 * the test. Finding the Create button is the sign that the form is drawn.
 */
async function open(given: Parameters<typeof showShareSheet>[1]): Promise<void> {
  showNav();
  void showShareSheet(ALWAYS_MOUNTED, given);
  await screen.findByRole("button", { name: "Create link" });
}

describe("createShare arguments", () => {
  const user = userEvent.setup();
  // A row holds its title, what the sheet is opened with, the steps taken on the form, and the
  // fields createShare must then receive.
  it.each<[string, Parameters<typeof showShareSheet>[1], () => Promise<void>, object]>([
    [
      "files: no scope choice and none of the page's switches, the files by id",
      { customer: asha, files: [bill] },
      async () => {
        // The queryBy forms return null for something absent, where getBy would throw. These
        // controls are left out of a files link, yet their starting values are still sent, which
        // firstSwitches checks.
        expect(screen.queryByRole("radiogroup")).toBeNull();
        for (const name of ["Files", "Personal docs", "Money chat", "Let them upload files"])
          expect(screen.queryByRole("switch", { name })).toBeNull();
      },
      {
        scope: "files",
        customerId: "c1",
        fileIds: ["f1"],
        customerIds: [],
        groupId: null,
        ...firstSwitches,
        pin: "",
        expiresDays: 7,
      },
    ],
    [
      "customer: that one customer, a PIN sent trimmed, never expiring",
      { customer: asha },
      async () => {
        // The field takes six characters, and " 4821 " with its two spaces is exactly six, so no
        // digit is lost. checkedPin then trims it to "4821".
        await user.type(screen.getByLabelText("PIN (optional)"), " 4821 ");
        await user.click(screen.getByRole("combobox", { name: "Expires" }));
        // "Never" is the choice whose value is 0, so expiresDays goes out as 0 in place of the
        // starting 7.
        await user.click(await screen.findByRole("option", { name: "Never" }));
      },
      {
        scope: "customer",
        customerIds: ["c1"],
        groupId: null,
        ...firstSwitches,
        pin: "4821",
        expiresDays: 0,
      },
    ],
    [
      "group: customers ticked under Pick customers… go along after choosing the group again",
      { group },
      async () => {
        // Choosing this scope puts the checklist on the page. Its names come from a live stream,
        // so the checkbox has to be waited for.
        await user.click(screen.getByRole("radio", { name: "Pick customers…" }));
        await user.click(await screen.findByRole("checkbox", { name: "Bala" }));
        // Leaving "Pick customers…" removes the checklist but not the set of ticked ids, which the
        // form itself holds. So c2 is sent in customerIds along with groupId g1.
        await user.click(screen.getByRole("radio", { name: "Group: Rao Family (2)" }));
      },
      { scope: "group", customerIds: ["c2"], groupId: "g1", ...firstSwitches, pin: "" },
    ],
    [
      "Aadhaar numbers shown in full when their switch is turned off",
      { customer: asha },
      async () => {
        const hide = screen.getByRole("switch", { name: /Hide the first 8 digits/ });
        expect(hide).toBeChecked();
        await user.click(hide);
      },
      { scope: "customer", ...firstSwitches, showAadhaar: true },
    ],
    [
      "nothing: everything, with the owner's personal and money switches",
      {},
      async () => {
        // Opened with nothing, the form starts on "Pick customers…" with nobody ticked, which it
        // would refuse. Choosing "Everything" passes that check, and customerIds stays empty.
        await user.click(screen.getByRole("radio", { name: "Everything" }));
        await user.click(screen.getByRole("switch", { name: "Personal docs" }));
        await user.click(screen.getByRole("switch", { name: "Money chat" }));
      },
      { scope: "all", customerIds: [], groupId: null, personal: true, money: true },
    ],
  ])("%s", async (_name, given, fill, expected) => {
    await open(given);
    await fill();
    await user.click(screen.getByRole("button", { name: "Create link" }));
    // This heading is drawn only once the server has answered, so the createShare call has been
    // recorded by the time the arguments are read.
    await screen.findByRole("heading", { name: "Link ready" });
    const [args] = createShareArgs();
    // toMatchObject compares just the fields a row names, so a row may leave out those it is not
    // about, as the group row does with expiresDays.
    expect(args).toMatchObject({ workspaceId, ...expected });
    // An extra field would pass toMatchObject unnoticed, so the absence of fileIds needs a check
    // of its own.
    if (!given?.files) expect(args).not.toHaveProperty("fileIds");
    expect(screen.getByText(/\/s\//)).toBeVisible();
  });

  it("shows the PIN on the ready view and sends it on a line of its own", async () => {
    const share = vi.fn(() => Promise.resolve());
    // shareText uses the system share sheet only if navigator.share is a function, so the stub
    // supplies one and records what it is handed.
    vi.stubGlobal("navigator", { ...navigator, share });
    await open({ customer: asha });
    await user.type(screen.getByLabelText("PIN (optional)"), "123456");
    await user.click(screen.getByRole("button", { name: "Create link" }));
    expect(await screen.findByText("PIN 123456 — send it separately if you like.")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Send" }));
    // The server makes up the address, so the test takes it from the page to build the message it
    // expects.
    const url = screen.getByText(/\/s\//).textContent ?? "";
    expect(share).toHaveBeenCalledWith({ text: `Files for Asha: ${url}\nPIN: 123456` });
    vi.unstubAllGlobals();
  });

  it("makes a 6-digit PIN with one tap, in place of what was typed", async () => {
    await open({ customer: asha });
    const field = screen.getByLabelText("PIN (optional)");
    // Typing "12" first shows that the button replaces the text: had the new digits been added to
    // it, the value would not be the button's own six.
    await user.type(field, "12");
    await user.click(screen.getByRole("button", { name: "Make a 6-digit PIN" }));
    const made = (field as HTMLInputElement).value;
    expect(made).toMatch(/^\d{6}$/);
    await user.click(screen.getByRole("button", { name: "Create link" }));
    await screen.findByText(`PIN ${made} — send it separately if you like.`);
    // Comparing with an array of one also proves that a single createShare call was made.
    expect(createShareArgs()).toEqual([expect.objectContaining({ pin: made })]);
  });
});

describe("refused before sending", () => {
  const user = userEvent.setup();
  // These values all fit in the six characters the field takes, so it is checkedPin that refuses
  // them. In "48 21" the space is inside, where trimming does not reach it.
  it.each<[string, string]>([
    ["3 digits", "482"],
    ["a letter", "48a1"],
    ["a space inside", "48 21"],
  ])("a PIN of %s", async (_name, pin) => {
    await open({ customer: asha });
    await user.type(screen.getByLabelText("PIN (optional)"), pin);
    await user.click(screen.getByRole("button", { name: "Create link" }));
    await waitFor(() => expect(currentNotice()).toBe("PIN must be 4 to 6 digits."));
    expect(createShareArgs()).toEqual([]);
  });

  it("takes at most 6 characters of PIN", async () => {
    await open({ customer: asha });
    const field = screen.getByLabelText("PIN (optional)");
    // The field's maxLength drops the last two of the eight characters, so no notice is needed.
    await user.type(field, "12345678");
    expect(field).toHaveValue("123456");
  });

  it("asks for a customer when none is picked", async () => {
    await open({});
    // With no customer given there is no "Only …" choice, and the form starts on the checklist
    // with nobody ticked.
    expect(screen.queryByRole("radio", { name: /Only/ })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Create link" }));
    await waitFor(() => expect(currentNotice()).toBe("Pick at least one customer."));
    expect(createShareArgs()).toEqual([]);
  });

  it("keeps the form when the server refuses", async () => {
    // This id was not stored in the workspace, so the form's own checks pass and the refusal comes
    // from the server.
    await open({ customer: new Customer("gone", { name: "Nobody" }) });
    await user.click(screen.getByRole("button", { name: "Create link" }));
    // The button has another label while the call runs, so finding it by this name means the form
    // is no longer busy.
    const button = await screen.findByRole("button", { name: "Create link" });
    expect(button).toBeEnabled();
    // One recorded call shows that the request did go out, unlike in the tests above.
    expect(createShareArgs()).toHaveLength(1);
    expect(currentNotice()).toMatch(/customer/i);
    expect(within(document.body).queryByText("Link ready")).toBeNull();
  });
});
