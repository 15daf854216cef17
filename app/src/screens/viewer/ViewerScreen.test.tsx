/*
 * Drives the viewer through the rendered page as a user would, with a fake backend in place of the
 * real one. Most tests call `fakeBackend` first, then `open`, which renders an empty app and
 * pushes the viewer onto the navigation stack; they then read the info line, buttons and notices,
 * or the calls the fake received. The navigation stack outlives a single test, so it is emptied
 * after each one. The time formatter and opening a file by its id are tested without `open`.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileItem, Member } from "../../models";
import { Timestamp } from "../../services/backend";
import { openCount, push, resetNav } from "../../nav";
import { currentNotice } from "../../util";
import { callsOf, fakeBackend, renderWithApp } from "../../test-support/fakeBackend";
import { _fmt } from "./FileView";
import { openFileById } from "./ViewerScreen";
import { ViewerView } from "./ViewerView";

/**
 * Two roles for the permission tests; `open` uses the owner unless told otherwise.
 */
const owner = new Member("owner-uid", { role: "owner" });
const viewer = new Member("viewer-uid", { role: "viewer" });

/**
 * The path is built from the id alone, so overriding `name` leaves it unchanged. The default size
 * of 2048 bytes is the "2 KB" in the expected info lines.
 */
function file(id: string, data: Record<string, unknown> = {}): FileItem {
  return new FileItem(id, {
    kind: "other",
    name: `${id}.zip`,
    path: `workspaces/w1/customers/c1/files/${id}-${id}.zip`,
    size: 2048,
    ...data,
  });
}

/**
 * The push runs inside `act` so that the viewer is rendered before the test looks at it. `files`
 * is passed on as the same array, which the deleting test relies on.
 */
function open(files: FileItem[], index: number, member: Member | undefined = owner) {
  renderWithApp(<></>);
  act(() => {
    void push(() => <ViewerView files={files} index={index} member={member} workspaceId="w1" />);
  });
}

const facts = () => screen.getByTestId("viewer-facts").textContent;
/**
 * Uses `queryByRole`, which gives null for a missing button where `getByRole` would throw. The
 * result keeps the order Previous, Next.
 */
const arrows = () =>
  ["Previous", "Next"].filter((name) => screen.queryByRole("button", { name }) !== null);

// The rendered tree goes before the stack is emptied, so resetting it does not re-render the old
// test's screens.
afterEach(async () => {
  cleanup();
  await resetNav();
});

describe("paging", () => {
  // Columns are the file count, the start index, the arrows shown and the info line. Indexes count
  // from 0 and the line from 1, so index 1 of 3 reads "2 of 3"; a single file gets no position.
  it.each([
    [1, 0, [], "2 KB"],
    [3, 0, ["Next"], "2 KB · 1 of 3"],
    [3, 1, ["Previous", "Next"], "2 KB · 2 of 3"],
    [3, 2, ["Previous"], "2 KB · 3 of 3"],
  ])("%i files at %i: arrows %j", (count, index, shown, line) => {
    fakeBackend({});
    open(
      Array.from({ length: count }, (_, at) => file(`f${at}`)),
      index,
    );
    expect(arrows()).toEqual(shown);
    expect(facts()).toBe(line);
  });

  it("moves with the arrow keys, ignores a step past the end and closes on Escape", async () => {
    fakeBackend({});
    open([file("a"), file("b"), file("c")], 2);
    const pager = screen.getByTestId("viewer-pager");
    // The keys typed below go to whatever holds the focus, so the pager must have taken it without
    // a click.
    expect(pager).toHaveFocus();
    // Index 2 is already the last of three, so this step must change nothing.
    await userEvent.keyboard("{ArrowRight}");
    expect(facts()).toContain("3 of 3");
    await userEvent.keyboard("{ArrowLeft}");
    await waitFor(() => expect(facts()).toContain("2 of 3"));
    expect(screen.getByRole("heading", { name: "b.zip" })).toBeInTheDocument();
    await userEvent.keyboard("{Escape}");
    expect(openCount()).toBe(0);
  });
});

describe("the info line", () => {
  // The two timestamps are midnight UTC on 5 and 6 March 2025. The second case sets only
  // `createdAt`, to show that it stands in when `date` is absent.
  it.each<[string, Record<string, unknown>, string]>([
    ["dated file", { date: new Timestamp(1_741_132_800, 0) }, "5 Mar 2025 · 2 KB"],
    [
      "no date: the upload date",
      { createdAt: new Timestamp(1_741_219_200, 0) },
      "6 Mar 2025 · 2 KB",
    ],
    [
      "share-link upload",
      { uploadedBy: { share: "s1", name: "Visitor" } },
      "2 KB · Visitor (share link)",
    ],
  ])("%s", (_name, data, line) => {
    fakeBackend({});
    open([file("a", data)], 0);
    expect(facts()).toBe(line);
  });
});

describe("deleting", () => {
  it("asks, moves the file to the trash, moves to the new last file, and offers Undo", async () => {
    const call = vi.fn(() => Promise.resolve({}));
    fakeBackend({ call, currentUser: () => null });
    const files = [file("a"), file("b"), file("c", { title: "Rent deed" })];
    open(files, 2);
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("dialog");
    // The dialog names the file by its title, although it also has the name "c.zip".
    expect(dialog).toHaveTextContent(`"Rent deed" will be removed for everyone.`);
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The deleted file was the last one, so the viewer steps back to the new last: two files
    // remain and b is the second.
    await waitFor(() => expect(facts()).toBe("2 KB · 2 of 2"));
    const args = { workspaceId: "w1", fileId: "c" };
    expect(call).toHaveBeenCalledWith("trashFile", args, expect.anything());
    // The viewer removes the file from the very array it was given, so the caller's list changes
    // too.
    expect(files.map((each) => each.id)).toEqual(["a", "b"]);
    expect(currentNotice()).toBe("File deleted");
    await userEvent.click(screen.getByRole("button", { name: "Undo" }));
    // Undo must restore with the same workspace and file ids that the trash call used.
    expect(call).toHaveBeenLastCalledWith("restoreFile", args, expect.anything());
    expect(currentNotice()).toBeUndefined();
  });

  it("closes the viewer when its only file goes", async () => {
    fakeBackend({ call: () => Promise.resolve({}), currentUser: () => null });
    open([file("a")], 0);
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await userEvent.click(
      within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }),
    );
    await waitFor(() => expect(openCount()).toBe(0));
  });

  it("is not offered to a viewer, who may still open and print", () => {
    fakeBackend({});
    open([file("a", { kind: "pdf", name: "a.pdf" })], 0, viewer);
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Edit title, remark, date" })).toBeNull();
    expect(screen.getByRole("button", { name: "Open in another app" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Print" })).toBeInTheDocument();
  });
});

describe("notes", () => {
  it("shows the stored text and copies it", async () => {
    fakeBackend({ currentUser: () => null });
    const text = "क्षत्रिय किताब\n\nline three";
    open([file("n", { kind: "text", name: "n.txt", text })], 0);
    const note = await screen.findByLabelText("Note");
    expect(note.textContent).toBe(text);
    // `setup()` puts a clipboard stub on `navigator`, so it has to come before the click that
    // writes and the read that checks.
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Copy text" }));
    expect(await navigator.clipboard.readText()).toBe(text);
    expect(currentNotice()).toBe("Copied. Paste it anywhere.");
  });

  it("reads a note without stored text from its bytes, replacing malformed UTF-8", async () => {
    // The bytes are "h", "i", 0xFF and "!". 0xFF can never occur in UTF-8, so exactly that one
    // byte becomes U+FFFD.
    const getBytes = vi.fn(() => Promise.resolve(new Uint8Array([0x68, 0x69, 0xff, 0x21])));
    fakeBackend({ getBytes, currentUser: () => null });
    open([file("m", { kind: "text", name: "m.txt", size: 4 })], 0);
    expect((await screen.findByLabelText("Note")).textContent).toBe("hi\uFFFD!");
    expect(getBytes).toHaveBeenCalledWith(expect.stringContaining("m-m.zip"), 5 * 1024 * 1024);
  });
});

describe("openFileById", () => {
  it("says when the file has gone and opens nothing", async () => {
    const missing = {
      id: "gone",
      exists: false,
      data: () => undefined,
      metadata: { fromCache: false, hasPendingWrites: false },
    };
    fakeBackend({
      getDoc: () => Promise.resolve(missing as never),
      onAuthStateChanged: () => () => {},
    });
    renderWithApp(<></>);
    const { getAppState } = await import("../../state/hooks");
    // The lookup needs a current workspace, and no sign-in happens here, so the getter is made to
    // answer "w1".
    vi.spyOn(getAppState(), "workspaceId", "get").mockReturnValue("w1");
    await openFileById({ mounted: true }, "gone");
    expect(currentNotice()).toBe("That file has been deleted.");
    expect(openCount()).toBe(0);
  });
});

// 245,999 ms shows that a part second is cut off, not rounded up to 4:06; 75 minutes shows that
// there is no hours field.
it.each([
  [0, "0:00"],
  [7_000, "0:07"],
  [245_999, "4:05"],
  [4_500_000, "75:00"],
])("_fmt(%i) is %s", (milliseconds, shown) => {
  expect(_fmt(milliseconds)).toBe(shown);
});

describe("the suggestion read from a paper", () => {
  // The overrides are spread shallowly: passing `suggestion` replaces the whole object, so the
  // answered case below has no `expiresOn`.
  const pan = (data: Record<string, unknown> = {}) =>
    file("p", {
      kind: "image",
      shelf: "files",
      suggestion: { kind: "pan", expiresOn: "2031-03-12" },
      ...data,
    });
  const suggestion = () => screen.queryByTestId("file-suggestion");

  it("says what the paper looks like and applies it with one tap", async () => {
    const backend = fakeBackend({ call: vi.fn(async () => ({})) });
    open([pan()], 0);
    const apply = within(suggestion()!).getByRole("button", {
      // Runs of whitespace are collapsed first, so the comparison pins the wording and its order
      // but not the spacing between the button's parts.
      name: (name) =>
        name.replace(/\s+/g, " ") ===
        "Looks like a PAN card · Move to Personal · Set title 'PAN card' Expires 12 Mar 2031?",
    });
    await userEvent.click(apply);
    // `toEqual` on the whole list also proves that one tap makes exactly one call. The date on the
    // button is not among the arguments sent.
    expect(callsOf(backend)).toEqual([
      ["answerSuggestion", { workspaceId: "w1", fileId: "p", apply: true, title: "PAN card" }],
    ]);
    await waitFor(() => expect(suggestion()).toBeNull());
    expect(currentNotice()).toBe("Updated");
  });

  it("dismisses it with the cross", async () => {
    const backend = fakeBackend({ call: vi.fn(async () => ({})) });
    open([pan()], 0);
    await userEvent.click(screen.getByRole("button", { name: "Dismiss suggestion" }));
    expect(callsOf(backend)[0]?.[1]).toMatchObject({ apply: false });
    await waitFor(() => expect(suggestion()).toBeNull());
  });

  // Each row breaks a single condition: the first two change the member and keep the open
  // suggestion, the last keeps the owner but has a suggestion already answered.
  it.each([
    ["a viewer", viewer, pan()],
    ["a member without personal papers", new Member("m", { role: "member" }), pan()],
    ["an answered suggestion", owner, pan({ suggestion: { kind: "pan", answer: "dismissed" } })],
  ])("is not offered to %s", (_, member, item) => {
    fakeBackend({});
    open([item], 0, member);
    expect(suggestion()).toBeNull();
  });
});
