// The money tab and its entry sheet inside a real session against the real server: what the
// ledger shows, what each role may do, the form's checks and what it sends.
import type { EntryType } from "@tavrola/core/contract";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Customer, Member } from "../../models";
import { NavHost, resetNav } from "../../nav";
import {
  doc,
  functions,
  FunctionsError,
  getDoc,
  getDocs,
  newDocRef,
  setDoc,
  storage,
  StorageError,
  type UploadTask,
} from "../../services/backend";
import { call } from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { Uploader, type UploadJob } from "../../services/uploader";
import type { MediaTools } from "../../services/uploader/media";
import { AppState } from "../../state/AppState";
import { StateProvider } from "../../state/hooks";
import { Ws } from "../../services/workspace";
import { tavrolaTheme } from "../../theme";
import { currentNotice } from "../../util";
import { signIn, startRealBackend, type RealBackend } from "../../test-support/realServer";
import { MoneyTab } from "./MoneyTab";

// Photo decoding needs the browser's workers; the bytes go to the real object store as they are.
const media: MediaTools = {
  photo: async (bytes) => ({ shrunk: bytes, thumb: new Uint8Array([0xff, 0xd8, 0xff]) }),
  pdf: async () => ({ text: "" }),
};

/**
 * One server, session and workspace serve the whole run, set up once in the first `beforeAll`.
 * Tests stay apart by making their own customers, except in the ledger group, which shares one.
 */
let backend: RealBackend;
let state: AppState;
let ws: Ws;
let uid: string;
/**
 * Replaced on each `show`, so its `started` list and its `failed` count begin empty for every
 * rendered tab.
 */
let uploader: Uploader & { started: UploadJob[] };

class WatchedUploader extends Uploader {
  readonly started: UploadJob[] = [];
  override uploadNow(job: UploadJob): Promise<string> {
    // The job is noted before the upload begins, so an upload that fails later is still listed.
    this.started.push(job);
    return super.uploadNow(job);
  }
}

/**
 * Writes the record directly and not through `call`, so it adds nothing to `calls`. It needs `ws`
 * and `uid`, and so works only after the first `beforeAll`.
 */
async function newCustomer(name: string): Promise<string> {
  const ref = newDocRef(ws.customers);
  await setDoc(ref, customerData(uid, name));
  return ref.id;
}

/**
 * Reads the record once. The `Customer` it returns does not follow later changes, so a test that
 * wants the balance after a save or a deletion must read it again. The id must exist, as the data
 * is asserted to be there.
 */
async function customerRecord(id: string): Promise<Customer> {
  const snapshot = await getDoc(doc(ws.customers, id));
  return new Customer(id, snapshot.data()!);
}

/**
 * Await each call before the next: the order in which entries reach the server decides their
 * running balances and their places in the list.
 */
const add = (customerId: string, type: EntryType, amount: number, text = "") =>
  call("addEntry", { workspaceId: ws.id, customerId, type, amount, text, fileId: null });

// The test environment lays nothing out; a phone-sized view lets the list build its rows.

beforeAll(async () => {
  for (const [key, value] of [
    ["clientHeight", 800],
    ["clientWidth", 412],
  ] as const) {
    // `configurable` lets `afterAll` delete these properties again, which uncovers the inherited
    // ones. The height also matters to the ledger's layout effect, which skips its scroll to the
    // newest entry when `clientHeight` is 0.
    Object.defineProperty(HTMLElement.prototype, key, { get: () => value, configurable: true });
  }
  backend = await startRealBackend();
  // Signing in comes before the workspace is created and before `AppState` is built, since both
  // depend on the signed-in user.
  uid = await signIn(backend, "+919845300041");
  const workspaceId = (await call("createWorkspace", { name: "Rao Traders" }))[
    "workspaceId"
  ] as string;
  ws = new Ws(workspaceId);
  state = new AppState();
  // The workspace has to arrive in the state's list before it is opened.
  await waitFor(() => expect(state.spaces).toHaveLength(1), { timeout: 10_000 });
  state.openSpace(workspaceId);
  // The tab takes its rights from `member`. Without this wait the first test could render with no
  // add buttons and no deletion.
  await waitFor(() => expect(state.member).toBeDefined(), { timeout: 10_000 });
}, 30_000);

let calls: string[];
beforeEach(() => {
  calls = [];
  // The real method is bound before the spy replaces it; looked up inside the mock, it would call
  // the mock again without end.
  const inner = functions.call.bind(functions);
  vi.spyOn(functions, "call").mockImplementation((name, args, options) => {
    // Each line is the function's name, one space, then its arguments as JSON. Tests filter by the
    // name and parse what follows the space.
    calls.push(`${name} ${JSON.stringify(args)}`);
    return inner(name, args, options);
  });
});

afterEach(async () => {
  // The spies go first, so that the next `beforeEach` binds the real `functions.call` and not an
  // already wrapped one, which would record into `calls` twice.
  vi.restoreAllMocks();
  cleanup();
  await resetNav();
});

afterAll(async () => {
  Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
  // The optional calls keep a failed set-up from being hidden by a second error here, when `state`
  // or `backend` was never assigned.
  state?.dispose();
  await backend?.stop();
});

/** The session as a member of `role` would see it: the same workspace, other rights. */
function seenAs(member: Member | undefined): AppState {
  if (!member) return state;
  // The new object inherits everything from the live state and overrides `member` alone. Only what
  // the screen offers changes: requests still go to the server as the user who really signed in.
  return Object.create(state, { member: { get: () => member } }) as AppState;
}

/**
 * Renders the dialogs' host and the tab as two separate trees over the same state and uploader. A
 * test can then unmount the tab while a dialog it opened stays on screen.
 */
function show(customer: Customer, member?: Member) {
  uploader = new WatchedUploader({ media });
  const tree = (
    <ThemeProvider theme={tavrolaTheme("light")}>
      <StateProvider appState={seenAs(member)} uploader={uploader}>
        <MoneyTab customer={customer} />
      </StateProvider>
    </ThemeProvider>
  );
  const dialogs = render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <StateProvider appState={seenAs(member)} uploader={uploader}>
        <NavHost />
      </StateProvider>
    </ThemeProvider>,
  );
  const tab = render(tree);
  return { tab, dialogs };
}

/**
 * Looks at the document afresh on each call, so it can be polled inside `waitFor`. Day separators
 * carry no `data-entry` and are left out; the order is the list's, oldest first.
 */
const bubbles = () => Array.from(document.querySelectorAll<HTMLElement>("[data-entry]"));
const entryCalls = () => calls.filter((line) => line.startsWith("addEntry"));

describe("the ledger", () => {
  let ashaId: string;
  // Runs once for the group, so its tests share these three entries and their order matters: the
  // confirmation test below adds a fourth, and the tests that expect exactly three must come
  // before it.
  beforeAll(async () => {
    ashaId = await newCustomer("Asha Rao");
    await add(ashaId, "received", 1500, "UPI");
    await add(ashaId, "given", 250.5);
    await add(ashaId, "note", 0, "Will pay the rest on Monday");
  });

  it("shows the balance, one day, and bubbles by type, oldest first", async () => {
    show(await customerRecord(ashaId));
    await waitFor(() => expect(bubbles()).toHaveLength(3), { timeout: 10_000 });
    // Received money lowers the balance and given money raises it: 0 − 1,500 + 250.50 = −1,249.50,
    // which the header words as an amount to give. The note leaves it alone.
    expect(screen.getByTestId("balance")).toHaveTextContent("₹1,249.50 to give");
    expect(document.querySelectorAll("[data-day]")).toHaveLength(1);
    const [received, given, note] = bubbles().map((bubble) => within(bubble));
    expect(received!.getByText("Received ₹1,500")).toBeInTheDocument();
    expect(received!.getByText("UPI")).toBeInTheDocument();
    expect(received!.getByText(/^Bal −₹1,500 · \d+:\d\d [AP]M/)).toBeInTheDocument();
    expect(given!.getByText("Given ₹250.50")).toBeInTheDocument();
    expect(given!.getByText(/^Bal −₹1,249.50 · /)).toBeInTheDocument();
    expect(note!.queryByText(/Received|Given|Bal/)).toBeNull();
    // A note's footer has no balance piece, so it starts with the time, where the other bubbles
    // start with "Bal".
    expect(note!.getByText(/^\d+:\d\d [AP]M/)).toBeInTheDocument();
    expect(bubbles().map((bubble) => bubble.dataset["type"])).toEqual([
      "received",
      "given",
      "note",
    ]);
  });

  it.each<[string, boolean, boolean]>([
    ["viewer", false, false],
    ["member", true, false],
    ["admin", true, true],
  ])("a %s with the money switch: adds %s, deletes %s", async (role, adds, deletes) => {
    // All three roles have the money switch on, so the differences come from the role: `canWrite`
    // shows the action row, `isAdmin` enables deletion.
    show(await customerRecord(ashaId), new Member("u", { role, money: true }));
    await waitFor(() => expect(bubbles()).toHaveLength(3), { timeout: 10_000 });
    expect(screen.queryByRole("button", { name: "Received" }) !== null).toBe(adds);
    expect(screen.queryByRole("button", { name: "Given" }) !== null).toBe(adds);
    expect(screen.queryByRole("button", { name: "Add a note" }) !== null).toBe(adds);
    // The bubble has a context menu handler only when deletion is allowed, so for the other roles
    // a right click opens nothing.
    await userEvent.pointer({ keys: "[MouseRight]", target: bubbles()[0]! });
    expect(screen.queryByRole("dialog", { name: "Delete this entry?" }) !== null).toBe(deletes);
  });

  it("shows a customer's answer through a confirmation link as theirs, beside the members' entries", async () => {
    const { url } = await call("createConfirmation", {
      workspaceId: ws.id,
      customerId: ashaId,
      since: null,
      receipts: false,
      pin: "",
      expiresDays: 7,
    });
    // The answer is posted as an ordinary web form with `fetch`, outside the session's own `call`,
    // as a customer's browser would send it.
    const answer = await fetch(`${String(url)}/answer`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ answer: "wrong", note: "I paid ₹500 more" }).toString(),
    });
    expect(answer.status).toBe(200);
    show(await customerRecord(ashaId));
    await waitFor(() => expect(bubbles()).toHaveLength(4), { timeout: 10_000 });
    // The answer is the newest entry, so it comes last, after the three made in `beforeAll`.
    const theirs = within(bubbles()[3]!);
    expect(theirs.getByText("Something's wrong")).toBeInTheDocument();
    expect(theirs.getByText("I paid ₹500 more")).toBeInTheDocument();
    expect(theirs.getByText(/^\d+:\d\d [AP]M · from the customer$/)).toBeInTheDocument();
    expect(within(bubbles()[2]!).queryByText(/from the customer/)).toBeNull();
    // The record was read after the answer arrived, so this shows that the ₹500 the customer
    // claims is only text and moves no balance.
    expect(screen.getByTestId("balance")).toHaveTextContent("₹1,249.50 to give");
  });

  it.each<[string, Member, boolean]>([
    ["an admin", new Member("u", { role: "admin" }), true],
    ["a member without the share switch", new Member("u", { role: "member", money: true }), false],
  ])("offers %s to ask for the balance's confirmation: %s", async (_who, member, offered) => {
    show(await customerRecord(ashaId), member);
    // Any number of bubbles will do, because the count depends on whether the confirmation test
    // has already added its answer.
    await waitFor(() => expect(bubbles().length).toBeGreaterThan(0), { timeout: 10_000 });
    await userEvent.click(screen.getByRole("button", { name: "Money actions" }));
    const items = screen.getAllByRole("menuitem").map((item) => item.textContent);
    expect(items.includes("Ask to confirm balance")).toBe(offered);
  });

  it("an empty ledger explains itself and offers the three actions", async () => {
    show(await customerRecord(await newCustomer("Nobody Yet")));
    expect(await screen.findByText("No entries yet", {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(
      screen.getByText(
        "Tap Received when money comes in, Given when you pay out. The balance updates by itself.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByTestId("balance")).toHaveTextContent("Settled");
    for (const name of ["Received", "Given", "Add a note"])
      expect(screen.getByRole("button", { name })).toBeInTheDocument();
  });
});

describe("deleting", () => {
  it("sends nothing once the bubble has left, and deletes when it is still shown", async () => {
    const customerId = await newCustomer("Bhavin Shah");
    await add(customerId, "given", 100);
    await add(customerId, "given", 50);
    const first = show(await customerRecord(customerId));
    await waitFor(() => expect(bubbles()).toHaveLength(2), { timeout: 10_000 });
    await userEvent.pointer({ keys: "[MouseRight]", target: bubbles()[0]! });
    // Unmounting the tab alone makes the bubble's context report that it is no longer mounted,
    // while the question stays open in the other tree. `_delete` must then stop even though the
    // user agrees.
    first.tab.unmount();
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Filtered by name because the two `add` calls of this test are recorded as well.
    expect(calls.filter((line) => line.startsWith("deleteEntry"))).toEqual([]);

    // Clears both trees and the open navigation midway, so the second `show` does not leave two
    // tabs and two dialog hosts in the document.
    cleanup();
    await resetNav();
    show(await customerRecord(customerId));
    await waitFor(() => expect(bubbles()).toHaveLength(2), { timeout: 10_000 });
    // The key handler acts only when the bubble itself has the focus, not a button inside it.
    bubbles()[0]!.focus();
    await userEvent.keyboard("{Delete}");
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await waitFor(() => expect(bubbles()).toHaveLength(1), { timeout: 10_000 });
    // The older entry of ₹100 is gone, so the running balance of the remaining one falls from 150
    // to 50: later entries are worked out again after a deletion.
    expect(within(bubbles()[0]!).getByText(/^Bal ₹50 · /)).toBeInTheDocument();
    expect((await customerRecord(customerId)).balance).toBe(50);
    await waitFor(() => expect(currentNotice()).toBe("Entry deleted"));
  });
});

describe("the entry sheet", () => {
  async function openSheet(button: "Received" | "Given" | "Add a note") {
    const customerId = await newCustomer("Chirag Patel");
    show(await customerRecord(customerId));
    await userEvent.click(await screen.findByRole("button", { name: button }));
    // Queries are limited to the dialog, since the tab behind it has buttons with the same words,
    // such as "Received". The new customer starts at a balance of zero.
    return { customerId, sheet: within(await screen.findByRole("dialog")) };
  }

  it.each(["", "0", "-5", "1 000", "abc"])(
    "refuses the amount %j and sends nothing",
    async (typed) => {
      const { sheet } = await openSheet("Given");
      if (typed !== "") await userEvent.type(sheet.getByLabelText("Amount"), typed);
      await userEvent.click(sheet.getByRole("button", { name: "Save" }));
      expect(currentNotice()).toBe("Enter an amount more than zero.");
      // The form refuses these by itself, before any request. "1 000" is turned down whole and not
      // read as 1 or 1000.
      expect(entryCalls()).toEqual([]);
      expect(screen.getByRole("dialog")).toBeInTheDocument();
    },
  );

  it.each<[string, number]>([
    ["1,00,000", 100000],
    ["250.50", 250.5],
  ])("sends %j as %j and closes", async (typed, amount) => {
    const { customerId, sheet } = await openSheet("Received");
    expect(sheet.getByText("Received from Chirag Patel")).toBeInTheDocument();
    expect(sheet.getByLabelText("Amount")).toHaveAttribute("inputmode", "decimal");
    expect(sheet.getByText("₹")).toBeInTheDocument();
    await userEvent.type(sheet.getByLabelText("Amount"), typed);
    await userEvent.click(sheet.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 10_000 });
    const sent = JSON.parse(entryCalls()[0]!.slice("addEntry ".length)) as Record<string, unknown>;
    expect(sent).toMatchObject({ customerId, type: "received", amount, text: "", fileId: null });
    // A received amount counts against the balance, so from zero 250.5 ends at −250.5.
    expect((await customerRecord(customerId)).balance).toBe(-amount);
  });

  it("a note needs its text, and goes with no amount", async () => {
    const { customerId, sheet } = await openSheet("Add a note");
    expect(sheet.queryByLabelText("Amount")).toBeNull();
    // Spaces alone count as no text. They stay in the field, so the text typed next follows them
    // and the saved note shows that both ends are trimmed.
    await userEvent.type(sheet.getByLabelText("Note"), "   ");
    await userEvent.click(sheet.getByRole("button", { name: "Save" }));
    expect(currentNotice()).toBe("Write the note first.");
    expect(entryCalls()).toEqual([]);
    await userEvent.type(sheet.getByLabelText("Note"), " Called twice ");
    await userEvent.keyboard("{Enter}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 10_000 });
    expect(JSON.parse(entryCalls()[0]!.slice("addEntry ".length))).toMatchObject({
      customerId,
      type: "note",
      amount: 0,
      text: "Called twice",
      fileId: null,
    });
  });

  it("uploads the receipt with its remark, and a refusal keeps everything typed", async () => {
    const { customerId, sheet } = await openSheet("Received");
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], "IMG_1.jpg", {
      type: "image/jpeg",
    });
    await userEvent.upload(sheet.getByLabelText("Gallery"), photo);
    expect(sheet.getByText("attached")).toBeInTheDocument();
    // A cancelled picker leaves the photo attached.
    await userEvent.upload(sheet.getByLabelText("Photo"), []);
    expect(sheet.getByText("attached")).toBeInTheDocument();
    await userEvent.type(sheet.getByLabelText(/^Details/), "UPI");
    // This passes the form's own check, being more than zero, and is refused only after `addEntry`
    // has been sent. That is why the count further down is two.
    await userEvent.type(sheet.getByLabelText("Amount"), "1.005");
    await userEvent.click(sheet.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(currentNotice()).toBe("An amount can have at most two decimals."), {
      timeout: 10_000,
    });
    expect(sheet.getByLabelText("Amount")).toHaveValue("1.005");
    expect(sheet.getByLabelText(/^Details/)).toHaveValue("UPI");
    expect(sheet.getByText("attached")).toBeInTheDocument();
    expect(sheet.getByRole("button", { name: "Save" })).toBeEnabled();

    await userEvent.clear(sheet.getByLabelText("Amount"));
    await userEvent.type(sheet.getByLabelText("Amount"), "500");
    // Two taps in a row add one entry.
    await userEvent.dblClick(sheet.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 10_000 });
    expect(entryCalls()).toHaveLength(2);
    // The first save had already started an upload before its amount was refused, so the job of
    // the accepted save is the second one.
    const job = uploader.started[1]!;
    expect(job).toMatchObject({
      customerId,
      shelf: "files",
      name: "IMG_1.jpg",
      title: "",
      remark: "Receipt ₹500 · UPI",
      shrink: true,
    });
    const file = await getDoc(doc(ws.files, job.fileId!));
    expect(file.data()).toMatchObject({ customerId, remark: "Receipt ₹500 · UPI", title: "" });
    await waitFor(() => expect(bubbles()).toHaveLength(1), { timeout: 10_000 });
    expect(within(bubbles()[0]!).getByRole("button", { name: "Receipt" })).toBeInTheDocument();
  });

  it("a receipt saved offline, then again online, is stored once for the one entry", async () => {
    const { customerId, sheet } = await openSheet("Given");
    const offline = "No internet connection. Try again when you're back online.";
    await userEvent.type(sheet.getByLabelText("Amount"), "45");
    // Rejects one call only and bypasses the recording mock for it, so this first try never
    // appears in `calls`. Later calls are recorded and reach the server again.
    vi.mocked(functions.call).mockRejectedValueOnce(
      new FunctionsError("unavailable", "Could not reach the server."),
    );
    await userEvent.click(sheet.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(currentNotice()).toBe(offline));

    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5])], "IMG_2.jpg", {
      type: "image/jpeg",
    });
    await userEvent.upload(sheet.getByLabelText("Gallery"), photo);
    const lostPut: UploadTask = {
      done: Promise.reject(new StorageError("retry-limit-exceeded", "Could not reach the server.")),
      onProgress: () => () => undefined,
      cancel: () => undefined,
    };
    // The promise is rejected before the uploader gets hold of it. This handler keeps it from
    // being reported as an unhandled rejection, and whoever awaits `done` still sees the failure.
    lostPut.done.catch(() => undefined);
    const puts = vi.spyOn(storage, "put").mockReturnValueOnce(lostPut);
    await userEvent.click(sheet.getByRole("button", { name: "Save" }));
    // Waited for first because the same offline notice may still be showing from the earlier save;
    // the notice alone would not prove that the upload had failed.
    await waitFor(() => expect(uploader.failed).toBe(1));
    await waitFor(() => expect(currentNotice()).toBe(offline));

    await userEvent.click(sheet.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 10_000 });
    // Nothing is left for the bar's Retry: the one job that failed went through on the save.
    expect(uploader.jobs.map((job) => job.status)).toEqual(["done"]);
    // Both tries went to the one thumbnail and file path: the retry overwrote, it made no copy.
    expect(new Set(puts.mock.calls.map(([path]) => path)).size).toBe(2);
    // The workspace's files include receipts from other tests, so they are narrowed to this
    // customer before counting.
    const receipts = (await getDocs(ws.files)).docs.filter(
      (each) => each.data()["customerId"] === customerId,
    );
    expect(receipts.map((each) => each.data()["remark"])).toEqual(["Payment ₹45"]);
    // Takes the last `addEntry` line and drops its first nine characters, the name and the space,
    // to leave the JSON.
    const [entry] = entryCalls()
      .slice(-1)
      .map((line) => JSON.parse(line.slice(9)) as object);
    expect(entry).toMatchObject({ amount: 45, fileId: receipts[0]!.id });
  });
});
