// Random interleavings of edits from three phones of one workspace, each on a link that drops,
// goes offline, loses answers, delays and duplicates frames, with server restarts (some by kill)
// on the same data folder and phones reloaded with writes still queued. At the end every phone
// and the server hold the same documents, every edit made on a phone is there (once: a copy
// applied late would undo a later edit), and each customer's balance is the sum of its entries.
//
// SYNC_SEED=<n> replays one seed; SYNC_SEEDS=<count> runs that many seeds from SYNC_FIRST_SEED
// (npm run soak). Timing still varies between runs of a seed; the decisions do not.
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../../../../server/src/test-support/random";
import { spawnServer, type SpawnedServer } from "../../../../../server/src/test-support/spawn";
import { FaultyLink } from "../../../test-support/faultyLink";
import {
  type AdapterName,
  type Recorder,
  closeAdapter,
  closeAll,
  connect,
  customerData,
  freshName,
  record,
  signIn,
} from "../harness";
import {
  type BatchWrite,
  type DocumentData,
  type QuerySnapshot,
  FunctionsError,
  Timestamp,
  collection,
  doc,
  query,
  serverTimestamp,
} from "../index";
import type { LocalAdapter } from "./index";

// Seeds that once found a fault stay here. 3, 8 and 14 found creates refused after a restart (in
// about a third of their runs, as timing falls): the server knew the ids of applied commits only
// in memory, so a batch applied just before it went down and sent again after was taken as new,
// and a copy of an edit could undo someone's later one.
const FIXED_SEEDS = [3, 8, 14];
/**
 * Each step picks one phone and one action, so SYNC_STEPS sets how long the edits and faults go on
 * before heal. It also moves the window in which run places its forced reload and restart.
 */
const STEPS = Number(process.env.SYNC_STEPS ?? 40);
/**
 * Tied to CUSTOMER_FIELD_OWNER: editCustomer expects every phone index to own a field, so a fourth
 * phone would need a field of its own there.
 */
const PHONES = 3;

/**
 * SYNC_SEED is tested as a string, so "0" still replays seed 0, and it wins over SYNC_SEEDS. With
 * SYNC_SEEDS=3 and SYNC_FIRST_SEED=100 the seeds are 100, 101 and 102; without a first seed the
 * clock chooses one.
 */
function seedsToRun(): number[] {
  if (process.env.SYNC_SEED) return [Number(process.env.SYNC_SEED)];
  const count = Number(process.env.SYNC_SEEDS ?? 0);
  if (count > 0) {
    const first = Number(process.env.SYNC_FIRST_SEED ?? Date.now() % 1_000_000);
    return Array.from({ length: count }, (_, i) => first + i);
  }
  return FIXED_SEEDS;
}

/**
 * World.open listens to each of these and serverTruth reads each of them, so a name added here
 * also needs its own comparison in expectModel.
 */
const COLLECTIONS = ["customers", "groups", "files", "entries"] as const;
type CollectionName = (typeof COLLECTIONS)[number];

/**
 * The index is also the phone's place in world.phones. A reload puts a new record in that place,
 * so code that runs later must look the phone up by index, not hold on to an old record.
 */
interface Phone {
  index: number;
  uid: string;
  name: AdapterName;
  link: FaultyLink;
  adapter: LocalAdapter;
  views: Map<CollectionName, Recorder<QuerySnapshot>>;
}

/** Who may edit which field of a customer, so the last value of each field is known. */
const CUSTOMER_FIELD_OWNER = { name: 0, phone: 1, note: 2 } as const;
type CustomerField = keyof typeof CUSTOMER_FIELD_OWNER;

/**
 * The fields change as soon as an edit is made on a phone, long before the server may hear of it.
 * The landed flag turns true when the create's commit resolves, which opens the customer to the
 * other phones.
 */
interface ExpectedCustomer {
  creator: number;
  landed: boolean;
  fields: Record<CustomerField, string>;
}
interface ExpectedGroup {
  creator: number;
  title: string;
  customerIds: string[];
}
interface ExpectedFile {
  creator: number;
  landed: boolean;
  customerId: string;
  title: string;
  remark: string;
  dateMillis: number;
}
/**
 * An entry moves from adding to added, and perhaps on to deleting and deleted. The calls' settled
 * callbacks make the second and fourth of these moves, so after settleCalls nothing is left
 * halfway.
 */
interface ExpectedEntry {
  customerId: string;
  type: "received" | "given";
  amount: number;
  state: "adding" | "added" | "deleting" | "deleted";
}

/** A function call whose outcome is not known yet: sent again, as a phone would, until answered. */
interface UnsettledCall {
  phone: number;
  name: "addEntry" | "deleteEntry";
  args: Record<string, unknown>;
  /**
   * Runs once per call, however many copies of the request were answered.
   */
  settled(): void;
}

/**
 * Sums are compared in whole paise because fractions of a rupee do not add up exactly in floating
 * point. The rounding matters too: 1.15 * 100 gives 114.99999999999999, which becomes 115.
 */
const toPaise = (rupees: number) => Math.round(rupees * 100);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The check runs before the clock is looked at, so a condition that already holds passes without a
 * pause. On a timeout the text in what becomes the error message.
 */
async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

/**
 * A listener that has had no snapshot yet counts as an empty collection.
 */
function dataById(snapshot: QuerySnapshot | undefined): Record<string, DocumentData> {
  return Object.fromEntries((snapshot?.docs ?? []).map((each) => [each.id, each.data()]));
}

/**
 * True once the server has answered and no local write is laid over the answer, so the documents
 * are the server's own.
 */
const settledView = (snapshot: QuerySnapshot | undefined) =>
  snapshot !== undefined && !snapshot.metadata.fromCache && !snapshot.metadata.hasPendingWrites;

/**
 * Holds the model of what must be true at the end beside the real server and phones. The edit
 * functions change the model and issue the write in the same turn, without waiting, so the two
 * describe the same order of edits.
 */
class World {
  readonly trace: string[] = [];
  /**
   * Commits and calls run unawaited, so a refusal has no caller to throw to. It is gathered here
   * and run checks the list after heal.
   */
  readonly failures: string[] = [];
  readonly phones: Phone[] = [];
  readonly customers = new Map<string, ExpectedCustomer>();
  readonly groups = new Map<string, ExpectedGroup>();
  readonly files = new Map<string, ExpectedFile>();
  readonly entries = new Map<string, ExpectedEntry>();
  readonly unsettled = new Set<UnsettledCall>();
  /**
   * Attempts still in flight. settleCalls waits for these before it sends anything again, so it
   * does not race answers that are already on their way.
   */
  private readonly calling = new Set<Promise<void>>();
  workspaceId = "";
  /**
   * Kept for the whole run: setUp signs in under this name and serverTruth connects under it again
   * without a new sign-in.
   */
  observer: AdapterName = freshName();
  server!: SpawnedServer;
  /**
   * Steps left until the server starts again; 0 means it is up.
   */
  serverDownFor = 0;
  private made = 0;

  constructor(
    readonly seed: number,
    readonly random: () => number,
  ) {}

  /**
   * An empty list gives undefined, which callers use to fall back to another edit. One random
   * number is drawn even then, so the seed's sequence moves on by one in either case.
   */
  pick<T>(items: readonly T[]): T | undefined {
    return items[Math.floor(this.random() * items.length)];
  }

  chance(odds: number): boolean {
    return this.random() < odds;
  }

  /**
   * One counter serves every prefix, so ids do not repeat within a run: the seventh id of seed 3
   * with prefix c is c3x7. Anything but letters and digits is dropped, such as the minus sign of a
   * negative seed.
   */
  nextId(prefix: string): string {
    this.made++;
    return `${prefix}${this.seed}x${this.made}`.replace(/[^A-Za-z0-9]/g, "");
  }

  path(name: CollectionName, id?: string): string {
    const base = `workspaces/${this.workspaceId}/${name}`;
    return id === undefined ? base : `${base}/${id}`;
  }

  /** A phone's adapter as the page makes it, with listeners on every collection. */
  open(phone: Omit<Phone, "adapter" | "views">): Phone {
    // The link's own WebSocket carries this adapter's traffic, which is how the drops, delays and
    // duplicates reach it. Before the workspace exists there are no paths to listen to, so the
    // views stay empty and setUp opens the phones a second time.
    const adapter = connect(this.server.url, phone.name, undefined, phone.link.webSocket);
    const views = new Map<CollectionName, Recorder<QuerySnapshot>>();
    if (this.workspaceId) {
      for (const name of COLLECTIONS) {
        views.set(
          name,
          record<QuerySnapshot>((next, error) =>
            adapter.onQuerySnapshot(query(collection(this.path(name))), next, error),
          ),
        );
      }
    }
    // The new adapter and views come after the spread because reload passes in a whole old Phone,
    // whose closed adapter would otherwise win.
    return { ...phone, adapter, views };
  }

  /**
   * Returns at once, so later steps run while the write is still queued. The landed callback waits
   * for the commit to resolve, and a rejection fails the run through failures.
   */
  commit(phone: Phone, what: string, writes: BatchWrite[], landed?: () => void): void {
    this.trace.push(`phone ${phone.index}: ${what}`);
    phone.adapter.commit(writes).then(
      () => landed?.(),
      (error: unknown) => this.failures.push(`phone ${phone.index}: ${what} refused: ${error}`),
    );
  }

  /** Calls a server function from its phone; a call that fails for want of the network stays unsettled. */
  call(call: UnsettledCall, what: string): void {
    this.trace.push(`phone ${call.phone}: ${what}`);
    // Registered before the first attempt, so a call made while offline is remembered and
    // settleCalls sends it later.
    this.unsettled.add(call);
    // A double tap sends the same request twice at once; a lost answer leaves it to be sent again.
    const copies = this.chance(0.2) ? 2 : 1;
    // Applies to both copies of a double tap. The server may have done the work, but the call
    // stays unsettled and is sent again with the same arguments, as after an answer lost on the
    // way.
    const loseAnswer = this.chance(0.15);
    for (let i = 0; i < copies; i++) this.attempt(call, loseAnswer);
  }

  /**
   * The phone is looked up at the time of the attempt, so a retry after a reload uses the new
   * adapter. The finally callback can name running because it fires in a later microtask, after
   * the promise has been assigned and added to calling.
   */
  private attempt(call: UnsettledCall, loseAnswer = false): void {
    const phone = this.phones[call.phone]!;
    const running: Promise<void> = (async () => {
      if (phone.link.isOffline) return;
      try {
        await phone.adapter.call(call.name, call.args);
      } catch (error) {
        const code = error instanceof FunctionsError ? error.code : "";
        // The outcome is unknown, so the call stays in unsettled for another round.
        if (code === "unavailable") return;
        // A deletion whose first copy went through finds nothing the second time.
        if (!(call.name === "deleteEntry" && code === "not-found")) {
          this.failures.push(`phone ${phone.index}: ${call.name} failed: ${error}`);
          return;
        }
      }
      // The order of the two tests matters: a lost answer must not remove the call. Deleting from
      // the set returns true for the first answer alone, so a second copy's answer cannot run
      // settled again.
      if (!loseAnswer && this.unsettled.delete(call)) call.settled();
    })().finally(() => this.calling.delete(running));
    this.calling.add(running);
  }

  async settleCalls(): Promise<void> {
    const deadline = Date.now() + 20_000;
    await Promise.all([...this.calling]);
    while (this.unsettled.size > 0) {
      if (Date.now() > deadline) throw new Error("function calls never settled");
      // Loops over a copy, since answers remove calls from the set. Every round waits for all its
      // attempts before the next begins, and the deadline is looked at between rounds.
      for (const call of [...this.unsettled]) this.attempt(call);
      await Promise.all([...this.calling]);
    }
  }
}

// ---- the edits -------------------------------------------------------------------------------

function addCustomer(world: World, phone: Phone): void {
  const id = world.nextId("c");
  const name = `Customer ${id}`;
  const expected: ExpectedCustomer = {
    creator: phone.index,
    landed: false,
    fields: { name, phone: "", note: "" },
  };
  // Goes into the model before the commit resolves, so the creating phone can edit the customer
  // while its create is still queued.
  world.customers.set(id, expected);
  world.commit(
    phone,
    `adds customer ${id}`,
    [
      {
        op: "set",
        ref: doc(world.path("customers", id)),
        data: customerData(phone.uid, name),
        merge: false,
      },
    ],
    () => (expected.landed = true),
  );
}

/**
 * Each phone writes one field: phone 0 the name, phone 1 the phone, phone 2 the note. With one
 * writer per field, the last value that phone set is the right final one, however the phones'
 * queues interleave on the server.
 */
function editCustomer(world: World, phone: Phone): void {
  const field = (Object.keys(CUSTOMER_FIELD_OWNER) as CustomerField[]).find(
    (each) => CUSTOMER_FIELD_OWNER[each] === phone.index,
  )!;
  // The creator's own edits follow its create in its queue; another phone waits until it landed.
  const editable = [...world.customers].filter(
    ([, customer]) => customer.creator === phone.index || customer.landed,
  );
  const picked = world.pick(editable);
  // Nothing can be edited yet, so the step adds a customer and still leaves a write behind.
  if (!picked) return addCustomer(world, phone);
  const [id, customer] = picked;
  const value = `${field} ${world.nextId("v")}`;
  customer.fields[field] = value;
  const data: Record<string, string> = { [field]: value };
  // The lower-cased copy is written in the same update, so the two cannot come apart.
  if (field === "name") data["nameLower"] = value.toLowerCase();
  world.commit(phone, `sets ${field} of ${id} to ${value}`, [
    { op: "update", ref: doc(world.path("customers", id)), data },
  ]);
}

function editGroup(world: World, phone: Phone): void {
  // Groups are changed and deleted by their creator alone. Create, rename and delete then sit in
  // one queue in order, and the model needs no landed flag for them.
  const own = [...world.groups].filter(([, group]) => group.creator === phone.index);
  // Creates a group in four of ten tries, and also whenever this phone has none of its own.
  const picked = world.chance(0.4) ? undefined : world.pick(own);
  // Each known customer gets in with odds of 0.3, up to five, landed or not. The draws are made
  // before the branch, so a deletion uses them up too.
  const customerIds = [...world.customers.keys()].filter(() => world.chance(0.3)).slice(0, 5);
  if (!picked) {
    const id = world.nextId("g");
    const title = `Group ${id}`;
    world.groups.set(id, { creator: phone.index, title, customerIds });
    world.commit(phone, `adds group ${id}`, [
      {
        op: "set",
        ref: doc(world.path("groups", id)),
        data: { title, customerIds, createdAt: serverTimestamp(), createdBy: phone.uid },
        merge: false,
      },
    ]);
    return;
  }
  const [id, group] = picked;
  if (world.chance(0.25)) {
    world.groups.delete(id);
    world.commit(phone, `deletes group ${id}`, [
      { op: "delete", ref: doc(world.path("groups", id)) },
    ]);
    return;
  }
  group.title = `Group ${world.nextId("t")}`;
  group.customerIds = customerIds;
  world.commit(phone, `renames group ${id} to ${group.title}`, [
    {
      op: "update",
      ref: doc(world.path("groups", id)),
      data: { title: group.title, customerIds },
    },
  ]);
}

function editFile(world: World, phone: Phone): void {
  // A new file names a customer, so it waits for one the server already has, whichever phone added
  // it.
  const landedCustomers = [...world.customers].filter(([, customer]) => customer.landed);
  const files = [...world.files].filter(([, file]) => file.creator === phone.index || file.landed);
  const picked = world.chance(0.35) ? undefined : world.pick(files);
  if (!picked) {
    const customerId = world.pick(landedCustomers)?.[0];
    if (!customerId) return addCustomer(world, phone);
    const id = world.nextId("f");
    const file: ExpectedFile = {
      creator: phone.index,
      landed: false,
      customerId,
      title: `Bill ${id}`,
      remark: "",
      dateMillis: Date.UTC(2026, 0, 1 + Math.floor(world.random() * 300)),
    };
    world.files.set(id, file);
    world.commit(
      phone,
      `adds file ${id} for ${customerId}`,
      [
        {
          op: "set",
          ref: doc(world.path("files", id)),
          data: {
            customerId,
            kind: "text",
            shelf: "files",
            name: "note.txt",
            title: file.title,
            remark: "",
            date: Timestamp.fromMillis(file.dateMillis),
            text: "Paid in full",
            size: 12,
            contentType: "text/plain",
            path: `workspaces/${world.workspaceId}/customers/${customerId}/files/${id}-note.txt`,
            uploadedBy: { uid: phone.uid, name: `Phone ${phone.index}` },
            createdAt: serverTimestamp(),
          },
          merge: false,
        },
      ],
      () => (file.landed = true),
    );
    return;
  }
  const [id, file] = picked;
  // The uploader keeps the title and date; the remark is the next phone's.
  if (file.creator === phone.index) {
    file.title = `Bill ${world.nextId("t")}`;
    // Days past the end of January roll into later months, so day 300 becomes 27 October 2026, at
    // midnight UTC.
    file.dateMillis = Date.UTC(2026, 0, 1 + Math.floor(world.random() * 300));
    world.commit(phone, `retitles file ${id} to ${file.title}`, [
      {
        op: "update",
        ref: doc(world.path("files", id)),
        data: { title: file.title, date: Timestamp.fromMillis(file.dateMillis) },
      },
    ]);
  } else if ((file.creator + 1) % PHONES === phone.index) {
    // A file from phone 2 gets its remarks from phone 0, as (2 + 1) % 3 is 0. Phone 1 picking that
    // file changes nothing in this step.
    file.remark = `Remark ${world.nextId("r")}`;
    world.commit(phone, `remarks file ${id}: ${file.remark}`, [
      { op: "update", ref: doc(world.path("files", id)), data: { remark: file.remark } },
    ]);
  }
}

function editMoney(world: World, phone: Phone): void {
  // An entry still being added is left out, because a deletion that overtook its addition would
  // find nothing and be taken as done.
  const added = [...world.entries].filter(([, entry]) => entry.state === "added");
  if (added.length > 0 && world.chance(0.25)) {
    const [entryId, entry] = world.pick(added)!;
    // Marked before the call goes out, so no later step picks the same entry for a second
    // deletion.
    entry.state = "deleting";
    world.call(
      {
        phone: phone.index,
        name: "deleteEntry",
        args: { workspaceId: world.workspaceId, entryId },
        settled: () => (entry.state = "deleted"),
      },
      `deletes entry ${entryId}`,
    );
    return;
  }
  const customerId = world.pick([...world.customers].filter(([, each]) => each.landed))?.[0];
  if (!customerId) return addCustomer(world, phone);
  // The model keys the entry by this id and expectModel looks for the same id on the server, so
  // all copies of the request must come down to one entry.
  const requestId = world.nextId("e");
  // The amount is a whole number of paise from 0.01 to 5000.00 rupees: a draw of 0.5 gives 250001
  // / 100, or 2500.01.
  const entry: ExpectedEntry = {
    customerId,
    type: world.chance(0.5) ? "received" : "given",
    amount: Math.floor(1 + world.random() * 500_000) / 100,
    state: "adding",
  };
  world.entries.set(requestId, entry);
  world.call(
    {
      phone: phone.index,
      name: "addEntry",
      args: {
        workspaceId: world.workspaceId,
        customerId,
        type: entry.type,
        amount: entry.amount,
        requestId,
      },
      settled: () => (entry.state = "added"),
    },
    `adds entry ${requestId}: ${entry.type} ${entry.amount} for ${customerId}`,
  );
}

// ---- the faults ------------------------------------------------------------------------------

async function reload(world: World, phone: Phone): Promise<void> {
  // Mid-queue: a write made offline is still waiting when the page goes.
  if (phone.adapter.database.queue.waiting === 0) {
    // Offline comes first, so that the edit cannot be answered before the page closes.
    phone.link.goOffline();
    editCustomer(world, phone);
  }
  world.trace.push(
    `phone ${phone.index}: reloads with ${phone.adapter.database.queue.waiting} writes queued`,
  );
  for (const view of phone.views.values()) view.stop();
  await closeAdapter(phone.adapter);
  // In the other half of the cases the link stays as it was, so a phone that was offline starts
  // again offline with its queue.
  if (world.chance(0.5)) phone.link.goOnline();
  // The same name and link go into the new adapter, which must find the queued writes under that
  // name.
  world.phones[phone.index] = world.open(phone);
}

async function serverDown(world: World): Promise<void> {
  const kill = world.chance(0.5);
  world.trace.push(`server ${kill ? "killed" : "stopped"}`);
  await (kill ? world.server.kill() : world.server.stop());
  // Between 1 and 5 steps. The step that takes the server down counts as the first, so with 1 it
  // is back at the end of that same step.
  world.serverDownFor = 1 + Math.floor(world.random() * 5);
}

async function serverUp(world: World): Promise<void> {
  world.trace.push("server starts again on the same data");
  const { dataDir, url } = world.server;
  // The port must stay the same because the open adapters were connected to the old address and
  // keep trying it.
  world.server = await spawnServer({ dataDir, port: Number(new URL(url).port) });
}

async function step(world: World, forced: "reload" | "restart" | undefined): Promise<void> {
  const phone = world.pick(world.phones)!;
  // Drawn even when the step is forced. The ranges below add up the odds: 0.5 edits a file, 0.6
  // touches money, 0.85 cuts the link, and 0.93 or more just lets time pass.
  const roll = world.random();
  if (forced === "reload") await reload(world, phone);
  else if (forced === "restart" && world.serverDownFor === 0) await serverDown(world);
  else if (roll < 0.12) addCustomer(world, phone);
  else if (roll < 0.32) editCustomer(world, phone);
  else if (roll < 0.42) editGroup(world, phone);
  else if (roll < 0.56) editFile(world, phone);
  else if (roll < 0.74) editMoney(world, phone);
  else if (roll < 0.82) {
    if (phone.link.isOffline) {
      world.trace.push(`phone ${phone.index}: back online`);
      phone.link.goOnline();
    } else {
      world.trace.push(`phone ${phone.index}: goes offline`);
      phone.link.goOffline();
    }
  } else if (roll < 0.88) {
    world.trace.push(`phone ${phone.index}: link cut`);
    phone.link.cut();
  } else if (roll < 0.91) await reload(world, phone);
  else if (roll < 0.93 && world.serverDownFor === 0) await serverDown(world);
  await sleep(Math.floor(world.random() * 15));
  // Counts down in every step while the server is down, whatever else the step did.
  if (world.serverDownFor > 0 && --world.serverDownFor === 0) await serverUp(world);
}

// ---- a run -----------------------------------------------------------------------------------

async function setUp(world: World): Promise<void> {
  for (let index = 0; index < PHONES; index++) {
    // All links draw from the world's one random source, so the seed drives the faults as well as
    // the edits.
    const link = new FaultyLink(world.random, {
      duplicateCommit: 0.15,
      loseAnswer: 0.1,
      maxDelayMs: 12,
    });
    const opened = world.open({ index, uid: "", name: freshName(), link });
    // signIn is given no adapter, just the address, so each phone is opened and signed in before
    // the next one is opened.
    opened.uid = await signIn(world.server.url);
    world.phones.push(opened);
  }
  const owner = world.phones[0]!;
  const { workspaceId } = (await owner.adapter.call("createWorkspace", { name: "Shop" })) as {
    workspaceId: string;
  };
  world.workspaceId = workspaceId;
  const observer = connect(world.server.url, world.observer);
  const observerUid = await signIn(world.server.url);
  // The owner made the workspace and needs no invitation. The index -1 marks the observer, which
  // has no place in world.phones.
  for (const [index, uid] of [
    ...world.phones.slice(1).map((phone) => [phone.index, phone.uid] as const),
    [-1, observerUid] as const,
  ]) {
    const phoneNumber = (
      index < 0 ? observer.currentUser() : world.phones[index]!.adapter.currentUser()
    )?.phoneNumber;
    expect(uid).toBeTruthy();
    await owner.adapter.call("addMember", {
      workspaceId,
      phone: phoneNumber,
      role: "admin",
      allCustomers: true,
      groupIds: [],
      customerIds: [],
      money: true,
      personal: true,
      share: true,
    });
  }
  await closeAdapter(observer);
  // Two customers on the server from the start, so money and files have somewhere to go at once.
  for (let i = 0; i < 2; i++) {
    // Awaited, unlike the edits of the steps, so these customers can be entered as landed straight
    // away.
    const id = world.nextId("c");
    const name = `Customer ${id}`;
    await owner.adapter.commit([
      {
        op: "set",
        ref: doc(world.path("customers", id)),
        data: customerData(owner.uid, name),
        merge: false,
      },
    ]);
    world.customers.set(id, { creator: 0, landed: true, fields: { name, phone: "", note: "" } });
  }
  // Listen from now on, as each phone's screens would.
  for (const phone of [...world.phones]) {
    // The first adapters were opened before there was a workspace and have no views. Opening again
    // under the same name adds the listeners.
    await closeAdapter(phone.adapter);
    world.phones[phone.index] = world.open(phone);
  }
}

/** Everything back: the server up, every phone online, every queued write and call through. */
async function heal(world: World): Promise<void> {
  world.trace.push("all back online");
  // The server comes first, as the queues can empty only once it answers. Clearing the counter
  // records that it is up again.
  if (world.serverDownFor > 0) {
    world.serverDownFor = 0;
    await serverUp(world);
  }
  for (const phone of world.phones) phone.link.goOnline();
  await until("every queued write reached the server", () =>
    world.phones.every((phone) => phone.adapter.database.queue.waiting === 0),
  );
  // Function calls are not part of the write queue, so an empty queue says nothing about them and
  // they are settled separately.
  await world.settleCalls();
}

async function serverTruth(
  world: World,
): Promise<Record<CollectionName, Record<string, DocumentData>>> {
  const observer = connect(world.server.url, world.observer);
  try {
    const truth = {} as Record<CollectionName, Record<string, DocumentData>>;
    for (const name of COLLECTIONS) {
      const view = record<QuerySnapshot>((next, error) =>
        observer.onQuerySnapshot(query(collection(world.path(name))), next, error),
      );
      // Waits past any cached answer, so that what is compared is what the server holds now and
      // not what the observer kept.
      truth[name] = dataById(await view.until(settledView, `the server's ${name}`, 20_000));
      view.stop();
    }
    return truth;
  } finally {
    await closeAdapter(observer);
  }
}

/**
 * Compares whole maps keyed by id, so a document too many fails just as a missing or wrong one
 * does.
 */
function expectModel(
  world: World,
  truth: Record<CollectionName, Record<string, DocumentData>>,
): void {
  const customers = Object.fromEntries(
    [...world.customers].map(([id, customer]) => [id, customer.fields]),
  );
  const stored = Object.fromEntries(
    Object.entries(truth.customers).map(([id, data]) => [
      id,
      { name: data["name"], phone: data["phone"], note: data["note"] },
    ]),
  );
  expect(stored, "customers").toEqual(customers);

  const groups = Object.fromEntries(
    [...world.groups].map(([id, group]) => [
      id,
      { title: group.title, customerIds: group.customerIds },
    ]),
  );
  const storedGroups = Object.fromEntries(
    Object.entries(truth.groups).map(([id, data]) => [
      id,
      { title: data["title"], customerIds: data["customerIds"] },
    ]),
  );
  expect(storedGroups, "groups").toEqual(groups);

  const files = Object.fromEntries(
    [...world.files].map(([id, file]) => [
      id,
      { title: file.title, remark: file.remark, date: file.dateMillis },
    ]),
  );
  const storedFiles = Object.fromEntries(
    Object.entries(truth.files).map(([id, data]) => [
      id,
      {
        title: data["title"],
        remark: data["remark"],
        date: (data["date"] as Timestamp).toMillis(),
      },
    ]),
  );
  expect(storedFiles, "files").toEqual(files);

  // Every call has been answered by now, so the entries filtered out here are the deleted ones,
  // and any of them still on the server fails the comparison.
  const entries = Object.fromEntries(
    [...world.entries]
      .filter(([, entry]) => entry.state === "added")
      .map(([id, entry]) => [
        id,
        { customerId: entry.customerId, type: entry.type, amount: entry.amount },
      ]),
  );
  const storedEntries = Object.fromEntries(
    Object.entries(truth.entries).map(([id, data]) => [
      id,
      { customerId: data["customerId"], type: data["type"], amount: data["amount"] },
    ]),
  );
  expect(storedEntries, "entries, each once").toEqual(entries);

  // Money given raises the balance and money received lowers it: 250.50 given and 100 received
  // make 25050 - 10000 = 15050 paise.
  const delta = (data: DocumentData) =>
    (data["type"] === "received" ? -1 : 1) * toPaise(data["amount"] as number);
  for (const [id, data] of Object.entries(truth.customers)) {
    const sum = Object.values(truth.entries)
      .filter((entry) => entry["customerId"] === id)
      .reduce((total, entry) => total + delta(entry), 0);
    // A customer without entries may have no balance field, which counts as 0.
    expect(toPaise((data["balance"] as number | undefined) ?? 0), `balance of ${id}`).toBe(sum);
  }
}

async function run(seed: number): Promise<World> {
  const world = new World(seed, seededRandom(seed));
  world.server = await spawnServer();
  try {
    await setUp(world);
    // Every run has at least one reload mid-queue and one server restart, somewhere in its middle.
    const middle = () => Math.floor(STEPS * (0.25 + world.random() * 0.5));
    const reloadAt = middle();
    const restartAt = middle();
    for (let i = 0; i < STEPS; i++) {
      await step(world, i === reloadAt ? "reload" : i === restartAt ? "restart" : undefined);
    }
    await heal(world);
    const truth = await serverTruth(world);
    // Looked at before the model, because a refused write would also show up there as a difference
    // that is harder to explain.
    expect(world.failures).toEqual([]);
    expectModel(world, truth);
    // Each phone's live view catches up with the server's documents.
    for (const phone of world.phones) {
      for (const name of COLLECTIONS) {
        const view = phone.views.get(name)!;
        // The text comparison is a cheap test for when to stop waiting and depends on key order. A
        // timeout is swallowed, so the toEqual below decides and prints the actual difference.
        const same = () =>
          settledView(view.all.at(-1)) &&
          JSON.stringify(dataById(view.all.at(-1))) === JSON.stringify(truth[name]);
        await until(`phone ${phone.index} sees the server's ${name}`, same).catch(() => undefined);
        expect(view.errors, `phone ${phone.index}'s ${name} listener`).toEqual([]);
        expect(dataById(view.all.at(-1)), `phone ${phone.index}'s ${name}`).toEqual(truth[name]);
      }
    }
    return world;
  } catch (error) {
    const replay = `SYNC_SEED=${seed} npx vitest run --project app app/src/services/backend/local/syncProperty.test.ts`;
    const steps = world.trace.slice(-30).join("\n  ");
    const faults = world.phones.map((phone) => JSON.stringify(phone.link.faults)).join(", ");
    if (error instanceof Error) {
      // The text is put in front of the original message on the same error object, so the
      // assertion's own details are kept.
      error.message = `seed ${seed} failed; replay with:\n  ${replay}\nlink faults per phone: ${faults}\nlast steps:\n  ${steps}\n${error.message}`;
    }
    throw error;
  } finally {
    // Listeners stop before their adapters close, and the server goes last, taking with it the
    // data folder that its restarts shared.
    for (const phone of world.phones) for (const view of phone.views.values()) view.stop();
    await closeAll();
    await world.server.stop({ removeData: true });
  }
}

describe("three phones with random edits over patchy links", () => {
  afterEach(closeAll);

  // The seeds are read while the tests are being collected, so each seed becomes a test of its own
  // with two minutes to finish.
  it.each(seedsToRun())(
    "converge with nothing lost or doubled (seed %i)",
    async (seed) => {
      await run(seed);
    },
    120_000,
  );
});
