// The sheets that make a document request and a balance confirmation, against the real server as
// the owner: what each sends, the message it offers, and what it refuses before sending.
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Customer } from "../../models";
import { doc, setDoc } from "../../services/backend";
import * as calls from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { currentNotice } from "../../util";
import { ALWAYS_MOUNTED } from "../../widgets/common";
import { ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { askForDocuments, askToConfirm } from "./AskSheets";

let workspaceId = "";
const asha = new Customer("c1", { name: "Asha" });

// The document is stored under c1, the id `asha` carries, so the ids the sheets send name a
// customer that exists on the server.
ownerSession("+919845400051", async (id) => {
  workspaceId = id;
  await setDoc(doc(`workspaces/${id}/customers/c1`), customerData(uid, "Asha"));
});

/**
 * The spy has no replacement behaviour, so calls still reach the server while their arguments are
 * recorded.
 */
const sent = vi.spyOn(calls, "call");
beforeEach(() => {
  // Forgets the recorded calls but keeps the spy in place; otherwise the tests that expect no call
  // would see those of earlier tests.
  sent.mockClear();
});
/**
 * The arguments of each recorded call to the named server function, leaving out calls to others.
 */
const argsOf = (name: string) =>
  sent.mock.calls.filter(([called]) => called === name).map(([, args]) => args);
const user = userEvent.setup();

/**
 * The sheet's promise is not awaited; the "Create link" button appearing is the sign that the form
 * is ready.
 */
async function open(sheet: typeof askForDocuments) {
  showNav();
  void sheet(ALWAYS_MOUNTED, asha);
  await screen.findByRole("button", { name: "Create link" });
}

describe("asking for documents", () => {
  it("sends the picked presets and a free name with their shelves, then offers the message with the PIN", async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { ...navigator, share });
    await open(askForDocuments);
    await user.click(screen.getByRole("checkbox", { name: "Aadhaar front" }));
    await user.click(screen.getByRole("checkbox", { name: "Bank statement" }));
    // Enter submits the small form around this field, which adds the name trimmed and already
    // ticked. It does not create the link.
    await user.type(screen.getByLabelText("Another paper"), " GST certificate {Enter}");
    await user.type(screen.getByLabelText("PIN (optional)"), "4821");
    await user.click(screen.getByRole("button", { name: "Create link" }));
    await screen.findByRole("heading", { name: "Link ready" });
    // The slots come in the order of the list, with the free name last. "personal" for the Aadhaar
    // shows that this member sees personal papers, as the form would otherwise send "files".
    expect(argsOf("createRequest")).toEqual([
      {
        workspaceId,
        customerId: "c1",
        slots: [
          { name: "Aadhaar front", shelf: "personal" },
          { name: "Bank statement", shelf: "files" },
          { name: "GST certificate", shelf: "files" },
        ],
        pin: "4821",
        expiresDays: 7,
      },
    ]);
    await user.click(screen.getByRole("button", { name: "Send" }));
    const url = screen.getByText(/\/s\//).textContent ?? "";
    expect(share).toHaveBeenCalledWith({
      text: `Please send your papers here: ${url}\nPIN: 4821`,
    });
    vi.unstubAllGlobals();
  });

  // "12a4" has an allowed length, so it is the letter that gets it refused. In both cases the
  // empty list of calls proves that the form stopped before reaching the server.
  it.each<[string, () => Promise<void>, string]>([
    ["nothing picked", async () => undefined, "Pick at least one paper."],
    [
      "a bad PIN",
      async () => {
        await user.click(screen.getByRole("checkbox", { name: "PAN card" }));
        await user.type(screen.getByLabelText("PIN (optional)"), "12a4");
      },
      "PIN must be 4 to 6 digits.",
    ],
  ])("refuses %s before sending", async (_name, fill, notice) => {
    await open(askForDocuments);
    await fill();
    await user.click(screen.getByRole("button", { name: "Create link" }));
    await waitFor(() => expect(currentNotice()).toBe(notice));
    expect(argsOf("createRequest")).toEqual([]);
  });

  it("takes a free name once, whatever its case", async () => {
    await open(askForDocuments);
    await user.type(screen.getByLabelText("Another paper"), "pan CARD{Enter}");
    await waitFor(() => expect(currentNotice()).toBe("That paper is on the list already."));
    // Seven is the number of presets: "pan CARD" matched "PAN card" in lower case, so no eighth
    // row was added.
    expect(screen.getAllByRole("checkbox")).toHaveLength(7);
  });
});

describe("asking to confirm a balance", () => {
  it.each<[string, () => Promise<void>, object]>([
    ["the whole money chat by default", async () => undefined, { since: null, receipts: false }],
    [
      "the entries from a day, with receipts",
      async () => {
        await user.type(screen.getByLabelText("Entries from"), "2025-03-05");
        await user.click(screen.getByRole("switch", { name: "Show receipts" }));
      },
      { since: new Date(2025, 2, 5).getTime(), receipts: true },
    ],
  ])("sends %s", async (_name, fill, expected) => {
    await open(askToConfirm);
    await fill();
    await user.click(screen.getByRole("button", { name: "Create link" }));
    await screen.findByRole("heading", { name: "Link ready" });
    // A blank PIN is sent as "", and 7 days is the expiry the form starts with.
    expect(argsOf("createConfirmation")).toEqual([
      { workspaceId, customerId: "c1", pin: "", expiresDays: 7, ...expected },
    ]);
  });
});
