// The upload screen inside a real session: what it shows as files are picked, its three checks,
// and the jobs it hands to the queue. The customer picker reads the real workspace.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NavHost, resetNav } from "../../nav";
import { newDocRef, serverTimestamp, setDoc } from "../../services/backend";
import { call } from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { Uploader, type UploadJob } from "../../services/uploader";
import { AppState } from "../../state/AppState";
import { StateProvider } from "../../state/hooks";
import { Ws } from "../../services/workspace";
import { tavrolaTheme } from "../../theme";
import { currentNotice } from "../../util";
import { signIn, startRealBackend, type RealBackend } from "../../test-support/realServer";
import { noteName, UploadScreen, type UploadArgs } from "./UploadScreen";

/**
 * Takes the place of the queue in these tests. It keeps a copy of each batch given to add and
 * doesn't call the parent's add, so the tests can read the jobs without going on to upload them.
 */
class HeldUploader extends Uploader {
  readonly handed: UploadJob[][] = [];
  override add(jobs: readonly UploadJob[]): void {
    this.handed.push([...jobs]);
  }
}

/**
 * The backend and the state are made once and shared by the tests, so a test that changes the
 * workspace must change it back. The uploader is new with each call of open().
 */
let backend: RealBackend;
let state: AppState;
let uploader: HeldUploader;
let firstSpace: string;
let secondSpace: string;
let ashaId: string;

// The order matters: signing in comes before the calls that create workspaces, and the customers
// and the group are written before the state is built. The two waits then make sure that both
// workspaces and the member have arrived, since the screen needs a member to upload.
beforeAll(async () => {
  backend = await startRealBackend();
  const uid = await signIn(backend, "+919845300001");
  firstSpace = (await call("createWorkspace", { name: "Alpha Traders" }))["workspaceId"] as string;
  secondSpace = (await call("createWorkspace", { name: "Beta Works" }))["workspaceId"] as string;
  const ws = new Ws(firstSpace);
  const asha = newDocRef(ws.customers);
  ashaId = asha.id;
  await setDoc(asha, customerData(uid, "Asha Rao", { phone: "+919800000001" }));
  const ravi = newDocRef(ws.customers);
  await setDoc(ravi, customerData(uid, "Ravi Kumar", { phone: "+919812345678" }));
  // The group lists two ids, but "gone" belongs to no customer. The picker test relies on this: it
  // expects the group to count 2 customers while opening it adds just one row.
  await setDoc(newDocRef(ws.groups), {
    title: "Site A",
    customerIds: [ravi.id, "gone"],
    createdAt: serverTimestamp(),
    createdBy: uid,
  });
  state = new AppState();
  await waitFor(() => expect(state.spaces).toHaveLength(2), { timeout: 10_000 });
  state.openSpace(firstSpace);
  await waitFor(() => expect(state.member).toBeDefined(), { timeout: 10_000 });
});

// The view is unmounted first, so resetting the navigation doesn't act on a screen that is still
// rendered.
afterEach(async () => {
  cleanup();
  await resetNav();
});

// The question marks cover a setup that failed halfway, where either variable may still be
// undefined.
afterAll(async () => {
  state?.dispose();
  await backend?.stop();
});

/**
 * Renders the screen directly, beside the NavHost that shows what it pushes, such as the note
 * editor. As the screen itself wasn't pushed, its own pop() doesn't unmount it, and a test can
 * still look at the button after an upload.
 */
function open(args: Partial<UploadArgs> = {}) {
  uploader = new HeldUploader();
  const view = render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <StateProvider appState={state} uploader={uploader}>
        <UploadScreen paths={[]} shelf="files" fromShare={false} {...args} />
        <NavHost />
      </StateProvider>
    </ThemeProvider>,
  );
  const pick = async (...files: File[]) => {
    // The input is hidden and has no label, so it is found by its data-source attribute.
    const input = view.container.querySelector<HTMLInputElement>('input[data-source="Files"]')!;
    await userEvent.upload(input, files);
  };
  return { pick };
}

/**
 * Puts an own `size` property over the one that File inherits. A file with one byte of content can
 * so claim 700 MB without that memory being used.
 */
function sized(name: string, size: number, type = ""): File {
  return Object.defineProperty(new File(["x"], name, { type }), "size", { value: size });
}

/**
 * Matches the start only, because the text goes from "Upload" to "Upload 2 files" with the count.
 * Being a function, it looks the button up afresh each time.
 */
const uploadButton = () => screen.getByRole("button", { name: /^Upload/ });

describe("UploadScreen", () => {
  it("names itself, its fields and its button by the files picked", async () => {
    const { pick } = open();
    const rows: string[][] = [];
    // Collects the heading, the title's label and the button text at one moment, so the three
    // stages can be compared as one table.
    const read = () =>
      rows.push([
        screen.getByRole("heading", { level: 1 }).textContent!,
        (screen.getByRole("textbox", { name: /^Title/ }) as HTMLInputElement).labels![0]!
          .textContent!,
        uploadButton().textContent!,
      ]);
    read();
    await pick(new File(["a"], "a.pdf"));
    read();
    await pick(new File(["b"], "b.mp4"));
    read();
    // The heading and button change from the first file on, but the title's label changes at the
    // second, as one file has nothing to share a title with.
    expect(rows).toEqual([
      ["Upload", "Title", "Upload"],
      ["Upload 1 file", "Title", "Upload 1 file"],
      ["Upload 2 files", "Title (all 2 files)", "Upload 2 files"],
    ]);
    expect(screen.getByLabelText("Remark (all 2 files)")).toBeInTheDocument();
    // With the switch on, the shared fields turn into fallbacks and say so, whatever the count is.
    await userEvent.click(screen.getByLabelText("Different title and remark per file"));
    expect(screen.getByLabelText("Title (files without their own)")).toBeInTheDocument();
    expect(screen.getByLabelText("Remark (files without their own)")).toBeInTheDocument();
    expect(screen.getByLabelText("Title · a.pdf")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Remove a.pdf" }));
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Upload 1 file");
  });

  // Each row breaks one check and passes those before it. The customer "c" needn't exist, since
  // the check asks for an id only. In the last row the small PDF comes first, which shows that the
  // notice names the file over the limit and not simply the first one.
  it.each<[string, Partial<UploadArgs>, File[], string]>([
    ["no file", { customerId: "c" }, [], "Pick some files first."],
    ["no customer", {}, [new File(["a"], "a.pdf")], "Pick the customer these files belong to."],
    [
      "a 700 MB video",
      { customerId: "c" },
      [new File(["a"], "a.pdf"), sized("site.mp4", 700 * 1024 * 1024)],
      "site.mp4 is bigger than 500 MB.",
    ],
  ])("stops with %s", async (_case, args, files, notice) => {
    const { pick } = open(args);
    if (files.length) await pick(...files);
    await userEvent.click(uploadButton());
    expect(currentNotice()).toBe(notice);
    // A stopped upload must leave no trace: nothing reaches the queue, and the button stays
    // enabled so the user can mend the problem and try again.
    expect(uploader.handed).toEqual([]);
    expect(uploadButton()).toBeEnabled();
  });

  it("hands one job per file with the shared or own title, and closes", async () => {
    const { pick } = open({ customerId: ashaId });
    // The name is read from the backend after the screen opens. The notice at the end contains it,
    // so the test waits until it is there.
    await screen.findByText("Asha Rao");
    // The image claims 700 MB and still goes through, because the size check leaves images out.
    await pick(sized("big.jpg", 700 * 1024 * 1024), new File(["b"], "b.pdf"));
    await userEvent.type(screen.getByLabelText("Title (all 2 files)"), "Site visit");
    await userEvent.type(screen.getByLabelText("Remark (all 2 files)"), " shared ");
    await userEvent.click(screen.getByLabelText("Different title and remark per file"));
    await userEvent.type(screen.getByLabelText("Title · b.pdf"), "Quotation");
    // Index 1 is the second file's remark, as the shared field now has a longer label and doesn't
    // match. Three spaces count as blank, so this file is expected to take the shared remark.
    await userEvent.type(screen.getAllByLabelText("Remark")[1]!, "   ");
    const shelf = screen.getByRole("group", { name: "Shelf" });
    // Goes to the personal shelf and back, to show that the expiry row follows the shelf and that
    // the jobs end up on the shelf chosen last.
    await userEvent.click(within(shelf).getByRole("button", { name: "Personal docs" }));
    expect(screen.getByText("No expiry date")).toBeInTheDocument();
    await userEvent.click(within(shelf).getByRole("button", { name: "Files" }));
    expect(screen.queryByText("No expiry date")).toBeNull();
    await userEvent.click(uploadButton());
    // Still rendered after its pop(), the screen shows the button disabled, which keeps a second
    // click from handing over the same files again.
    expect(uploadButton()).toBeDisabled();
    const [jobs] = uploader.handed;
    // The first file has no title of its own and takes "Site visit"; the second keeps "Quotation".
    // The spaces around " shared " survive, as the screen tests for blank text but doesn't trim
    // what it passes on.
    expect(
      jobs!.map((job) => [job.name, job.title, job.remark, job.shelf, job.expiresOn, job.shrink]),
    ).toEqual([
      ["big.jpg", "Site visit", " shared ", "files", undefined, true],
      ["b.pdf", "Quotation", " shared ", "files", undefined, true],
    ]);
    expect(jobs![0]).toMatchObject({
      workspaceId: firstSpace,
      customerId: ashaId,
      byName: "+919845300001",
    });
    expect(currentNotice()).toBe("Uploading 2 files to Asha Rao");
  });

  // Months count from 0 in these constructors, so 11 comes out as 12 in the name. The hour has no
  // leading zero but the minutes do: 9:05 gives "905" and midnight gives "000". The Hindi title
  // has no letter that the name keeps, so it falls back to "Note".
  it.each([
    ["", new Date(2025, 11, 8, 9, 5), "Note 8-12-2025 905.txt"],
    [
      "Site visit: 2nd floor!",
      new Date(2025, 0, 31, 23, 59),
      "Site visit 2nd floor 31-1-2025 2359.txt",
    ],
    ["आधार कार्ड", new Date(2025, 5, 1, 0, 0), "Note 1-6-2025 000.txt"],
    ["  a_b-c  ", new Date(2025, 5, 1, 10, 7), "a_b-c 1-6-2025 1007.txt"],
  ])("names a note titled %j at %s %s", (title, now, name) => {
    expect(noteName(title, now)).toBe(name);
  });

  it("adds a typed note as a text file", async () => {
    open({ customerId: ashaId });
    await userEvent.click(screen.getByRole("button", { name: "Text note" }));
    await userEvent.type(await screen.findByRole("textbox", { name: "Text note" }), "  IFSC 123  ");
    await userEvent.click(screen.getByRole("button", { name: "Done" }));
    // No title was typed on the screen, so the file name starts with "Note".
    const tile = await screen.findByRole("listitem", { name: /^Note .*\.txt$/ });
    // The text is trimmed before it is stored: "IFSC 123" is 8 bytes, where the typed text with
    // its outer spaces would be 12.
    expect(within(tile).getByText("8 B")).toBeInTheDocument();
  });

  it("picks a customer by name only, with groups while nothing is searched", async () => {
    open();
    await userEvent.click(screen.getByRole("button", { name: /Customer/ }));
    const sheet = await screen.findByRole("list", { name: "Customers" });
    await within(sheet).findByText("Asha Rao");
    expect(within(sheet).getByText("Site A")).toBeInTheDocument();
    expect(within(sheet).getByText("2 customers")).toBeInTheDocument();
    expect(within(sheet).getByText("New customer")).toBeInTheDocument();
    await userEvent.click(within(sheet).getByText("Site A"));
    // One row comes from the full list and one from the opened group; the unknown id adds none.
    expect(within(sheet).getAllByText("Ravi Kumar")).toHaveLength(2);

    // The spaces around the search are dropped, which shows in the offer to create "ravi" further
    // down.
    await userEvent.type(screen.getByRole("searchbox", { name: "Find customer" }), " ravi ");
    expect(within(sheet).queryByText("Site A")).toBeNull();
    expect(within(sheet).queryByRole("separator")).toBeNull();
    expect(within(sheet).getByText('New customer "ravi"')).toBeInTheDocument();
    expect(within(sheet).queryByText("Asha Rao")).toBeNull();
    await userEvent.clear(screen.getByRole("searchbox", { name: "Find customer" }));
    // These digits occur in a stored phone number, yet no customer may turn up, because the search
    // covers names alone.
    await userEvent.type(screen.getByRole("searchbox", { name: "Find customer" }), "98123");
    expect(within(sheet).queryByText("Ravi Kumar")).toBeNull();
    await userEvent.clear(screen.getByRole("searchbox", { name: "Find customer" }));
    await userEvent.click(within(sheet).getByText("Asha Rao"));
    await waitFor(() => expect(screen.queryByRole("list", { name: "Customers" })).toBeNull());
    expect(screen.getByText("Asha Rao")).toBeInTheDocument();
  });

  it("for shared files, switching the workspace clears the customer", async () => {
    // Nothing can be opened at this path, so the screen is expected to come up without a list of
    // picked files.
    open({ customerId: ashaId, fromShare: true, paths: ["file:///gone/x.pdf"] });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Save to Tavrola");
    await screen.findByText("Asha Rao");
    await userEvent.click(screen.getByRole("combobox", { name: "Workspace" }));
    await userEvent.click(await screen.findByRole("option", { name: "Beta Works" }));
    await waitFor(() => expect(state.workspaceId).toBe(secondSpace));
    expect(screen.getByText("Pick a customer or group")).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Picked files" })).toBeNull();
    // Puts the shared state back on the first workspace for whatever runs next. It is wrapped in
    // act because the screen is still mounted and renders again.
    act(() => state.openSpace(firstSpace));
  });
});
