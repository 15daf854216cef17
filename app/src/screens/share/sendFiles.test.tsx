// Sending a section against the real server: what stops a send before anything is handed over.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileItem } from "../../models";
import { currentNotice } from "../../util";
import { ALWAYS_MOUNTED } from "../../widgets/common";
import { ownerSession } from "../../test-support/ownerSession";
import { SEND_LIMIT, sendFiles } from "./sendFiles";

/**
 * Filled in by the ownerSession callback, not at load time. The table rows below therefore wrap
 * their files in functions, so that each path is put together when the test runs and not while the
 * table is being built.
 */
let workspaceId = "";
ownerSession("+919845400032", async (id) => {
  workspaceId = id;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubShareSheet(): ReturnType<typeof vi.fn> {
  const share = vi.fn(() => Promise.resolve());
  // With canShare answering true, sendFiles would take the share sheet route and not the ZIP one,
  // so an untouched share spy shows that nothing was handed over.
  vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
  return share;
}

const file = (name: string, size: number) =>
  new FileItem(name, {
    name,
    size,
    path: `workspaces/${workspaceId}/customers/c1/files/${name}-${name}`,
  });

describe("sendFiles", () => {
  it.each<[string, () => FileItem[], string | RegExp]>([
    [
      "a section over 100 MB asks for a link and reads nothing",
      () => [file("a", SEND_LIMIT), file("b", 50 * 1024 * 1024)],
      "These files are 150.0 MB. Send a share link instead (up to 100 MB can be sent as files).",
    ],
    ["a failed read stops the whole send with its error", () => [file("missing", 10)], /./],
  ])("%s", async (_name, files, notice) => {
    const share = stubShareSheet();
    await sendFiles(ALWAYS_MOUNTED, files(), "Title");
    expect(currentNotice()).toMatch(notice);
    // The pattern /./ of the second row would also match the progress notice, so this line is what
    // proves that the error has replaced it.
    expect(currentNotice()).not.toMatch(/^Getting/);
    expect(share).not.toHaveBeenCalled();
  });

  it("sends exactly 100 MB in total, saying how many files it is getting ready", async () => {
    const share = stubShareSheet();
    // Not awaited yet: the progress notice is shown before the first await inside sendFiles, so it
    // can be read straight after the call. The total equals SEND_LIMIT, and only a larger one is
    // refused.
    const sending = sendFiles(ALWAYS_MOUNTED, [file("big", SEND_LIMIT)], "Title");
    expect(currentNotice()).toBe("Getting 1 file ready…");
    await sending;
    // The object is not there, so the read fails rather than the size check.
    expect(currentNotice()).not.toMatch(/^These files are/);
    expect(share).not.toHaveBeenCalled();
  });
});
