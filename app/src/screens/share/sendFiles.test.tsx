// Sending a section against the real server: what stops a send before anything is handed over,
// and what is sent when the Aadhaar numbers are to be hidden.
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileItem } from "../../models";
import { doc, serverTimestamp, setDoc, storage, Timestamp } from "../../services/backend";
import { customerData } from "../../services/backend/harness";
import { StorageError } from "../../services/backend/types";
import { currentNotice } from "../../util";
import { ALWAYS_MOUNTED } from "../../widgets/common";
import { backend, ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { paperImage } from "../../../../server/src/test-support/paperImages";
import { SEND_LIMIT, sendFiles } from "./sendFiles";

// A paper with no Aadhaar number on it: the server reads it and sends it as stored.
const CARD = new Uint8Array(paperImage(["RENT RECEIPT", "Rs 12000"]));
/**
 * Filled in once the session is ready, which is later than the test tables are built. That is why
 * the rows below hold functions that make their files, and not the files themselves.
 */
let workspaceId = "";
let card: FileItem;
ownerSession("+919845400032", async (id) => {
  workspaceId = id;
  await setDoc(doc(`workspaces/${id}/customers/c1`), customerData(uid, "Asha"));
  const path = `workspaces/${id}/customers/c1/files/CardPhoto00000000000-card.png`;
  // Waits for the upload to finish before the record naming this path is written, so the record
  // does not point at an object still on its way.
  await storage.put(path, CARD, "image/png").done;
  // Shared by the stored record and the model, so that the two agree on path, type and size. Only
  // the stored one gets createdAt, which the server fills in.
  const data = {
    customerId: "c1",
    kind: "image",
    shelf: "files",
    name: "card.png",
    title: "Aadhaar",
    remark: "",
    date: Timestamp.fromMillis(Date.UTC(2026, 0, 5)),
    size: CARD.length,
    contentType: "image/png",
    path,
    uploadedBy: { uid, name: "Owner" },
  };
  await setDoc(doc(`workspaces/${id}/files/CardPhoto00000000000`), {
    ...data,
    createdAt: serverTimestamp(),
  });
  card = new FileItem("CardPhoto00000000000", data);
});

// Runs after failed tests too, so a stubbed navigator does not reach the next one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * sharesFiles wants both functions present and a yes from canShare. Without canShare the send
 * would take the ZIP download, and share would not be called.
 */
function stubShareSheet(): ReturnType<typeof vi.fn> {
  const share = vi.fn(() => Promise.resolve());
  vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
  return share;
}

/**
 * A model only: nothing is stored under its path, so reading it fails. The size is just a number
 * for the total, and no such bytes exist.
 */
const file = (name: string, size: number) =>
  new FileItem(name, {
    name,
    size,
    path: `workspaces/${workspaceId}/customers/c1/files/${name}-${name}`,
  });

describe("sendFiles", () => {
  // The first row adds 100 MB and 50 MB, which is over the limit, so it is refused by size before
  // a read. The second is small enough and gets as far as the failing read.
  it.each<[string, () => FileItem[], string | RegExp]>([
    [
      "a section over 100 MB asks for a link and reads nothing",
      () => [file("a", SEND_LIMIT), file("b", 50 * 1024 * 1024)],
      "These files are 150.0 MB. Send a share link instead (up to 100 MB can be sent as files).",
    ],
    ["a failed read stops the whole send with its error", () => [file("missing", 10)], /./],
  ])("%s", async (_name, files, notice) => {
    const share = stubShareSheet();
    await sendFiles(ALWAYS_MOUNTED, files(), "Title", { hideAadhaar: false });
    expect(currentNotice()).toMatch(notice);
    // The "Getting … ready" notice must have given way to the error, or the member would go on
    // waiting.
    expect(currentNotice()).not.toMatch(/^Getting/);
    expect(share).not.toHaveBeenCalled();
  });

  it("sends exactly 100 MB in total, saying how many files it is getting ready", async () => {
    const share = stubShareSheet();
    // Not awaited yet, because the notice is shown before the first read and would be replaced
    // once that read fails. A total equal to SEND_LIMIT passes, as only a larger one is refused.
    const sending = sendFiles(ALWAYS_MOUNTED, [file("big", SEND_LIMIT)], "Title", {
      hideAadhaar: false,
    });
    expect(currentNotice()).toBe("Getting 1 file ready…");
    await sending;
    // The object is not there, so the read fails rather than the size check.
    expect(currentNotice()).not.toMatch(/^These files are/);
    expect(share).not.toHaveBeenCalled();
  });
});

describe("sending with the Aadhaar numbers hidden", () => {
  // Takes the first file of the first share call and turns its bytes into a plain array, which
  // toEqual can compare with the stored card.
  const sentBytes = async (share: ReturnType<typeof vi.fn>) => {
    const { files } = share.mock.calls[0]![0] as { files: File[] };
    return Array.from(new Uint8Array(await files[0]!.arrayBuffer()));
  };

  it("sends the server's covered form of a photo", async () => {
    const share = stubShareSheet();
    // Only watches the call, which still goes to the server. The paper shows no number, so the
    // bytes that come back equal the stored ones.
    const covered = vi.spyOn(backend.adapter, "getCoveredBytes");
    await sendFiles(ALWAYS_MOUNTED, [card], "Title", { hideAadhaar: true });
    expect(covered).toHaveBeenCalledWith(card.path, SEND_LIMIT);
    expect(await sentBytes(share)).toEqual(Array.from(CARD));
    covered.mockRestore();
  });

  it.each<[string, () => void]>([
    [
      "the server cannot cover it yet",
      () =>
        vi
          .spyOn(backend.adapter, "getCoveredBytes")
          .mockRejectedValue(new StorageError("deadline-exceeded", "Not read yet.")),
    ],
    [
      "the backend cannot cover numbers at all",
      () => vi.spyOn(storage, "getCoveredBytes").mockReturnValue(undefined),
    ],
  ])("sends nothing uncovered unless asked to, when %s", async (_name, cannotCover) => {
    showNav();
    const user = userEvent.setup();
    // Both rows end as NotCovered and so lead to the same question. An error with another code
    // would be shown as a notice, with no offer to send uncovered.
    cannotCover();
    const share = stubShareSheet();
    // Held without await, since sendFiles does not finish until the dialog has been answered.
    const cancelled = sendFiles(ALWAYS_MOUNTED, [card], "Title", { hideAadhaar: true });
    await screen.findByRole("dialog", { name: "Can't hide the Aadhaar number" });
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await cancelled;
    expect(share).not.toHaveBeenCalled();

    // The earlier answer is not remembered, so the second send asks again. Agreeing prepares the
    // files anew through getBytes, which neither row replaces, and the stored bytes are sent.
    const sending = sendFiles(ALWAYS_MOUNTED, [card], "Title", { hideAadhaar: true });
    await user.click(await screen.findByRole("button", { name: "Send without hiding" }));
    await sending;
    expect(await sentBytes(share)).toEqual(Array.from(CARD));
    vi.restoreAllMocks();
  });
});
