// Making document requests and balance confirmations: who may, what is refused, and what is
// stored. Run on the real server and on the Firestore adapter alike.
import { beforeAll, expect, it } from "vitest";
import { Timestamp } from "../../store/types.js";
import { host, owner } from "../functionHost.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../workspace.js";
import { confirmArgsFor, requestArgsFor, SLOTS } from "../askArgs.js";

/**
 * Registers the cases in one workspace with two customers and four added members. Anita is the
 * customer asked unless a case overrides her; Bimal is the one the picked member may see. Shares
 * and activity rows pile up across cases, so the checks compare counts or look for a row instead
 * of expecting an empty store.
 */
export function requestCases(): void {
  let ws: string;
  let anita: string;
  let bimal: string;
  const requestArgs = (extra: Record<string, unknown> = {}) => requestArgsFor(ws, anita, extra);
  const confirmArgs = (extra: Record<string, unknown> = {}) => confirmArgsFor(ws, anita, extra);
  const made = async (name: string, args: Record<string, unknown>, as: Person = owner) =>
    String((await callOk(host, name, args, as))["shareId"]);
  const shareDoc = async (shareId: string) =>
    (await host.store.get(`workspaces/${ws}/shares/${shareId}`)).data!;

  beforeAll(async () => {
    ws = await createWorkspace(host, owner);
    anita = await addCustomer(host, ws, owner, "Anita Rao");
    bimal = await addCustomer(host, ws, owner, "Bimal");
  });

  let plain: Person;
  let viewer: Person;
  let sharer: Person;
  let picked: Person;
  // Needs ws and bimal from the hook above, so that one has to finish first.
  beforeAll(async () => {
    const named = (name: string) => person(host, newPhone(), name);
    [plain, viewer, sharer, picked] = [
      await named("Plain"),
      await named("Viewer"),
      await named("Sharer"),
      await named("Picked"),
    ];
    // The members differ by what they lack: plain has no share switch, viewer has share and money
    // but a viewer's role, sharer has neither money nor personal, and picked has the three
    // switches but sees Bimal alone.
    await addMember(host, ws, owner, plain, { role: "member", money: true });
    await addMember(host, ws, owner, viewer, { role: "viewer", share: true, money: true });
    await addMember(host, ws, owner, sharer, { role: "member", share: true });
    await addMember(host, ws, owner, picked, {
      role: "member",
      share: true,
      money: true,
      personal: true,
      allCustomers: false,
      customerIds: [bimal],
    });
  });

  it.each([
    {
      name: "no share switch",
      fn: "createRequest",
      // A function, because the table is built while cases are collected, when plain has no value
      // yet. The args beside it are laid over valid defaults, so a row states just what it
      // changes.
      as: () => plain,
      args: {},
      status: "PERMISSION_DENIED",
    },
    {
      name: "a viewer who may share",
      fn: "createRequest",
      as: () => viewer,
      args: {},
      status: "PERMISSION_DENIED",
    },
    {
      name: "personal papers without the personal switch",
      fn: "createRequest",
      // Two of the default papers are on the personal shelf, which this member's switches don't
      // cover.
      as: () => sharer,
      args: {},
      status: "PERMISSION_DENIED",
    },
    {
      name: "a customer the member does not see",
      fn: "createRequest",
      as: () => picked,
      args: {},
      status: "PERMISSION_DENIED",
    },
    {
      name: "no papers",
      fn: "createRequest",
      // The owner asks in the bad-argument rows, so that missing rights can't explain the refusal.
      as: () => owner,
      args: { slots: [] },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "21 papers",
      fn: "createRequest",
      as: () => owner,
      args: { slots: Array.from({ length: 21 }, (_, i) => ({ name: `P${i}`, shelf: "files" })) },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "a paper twice",
      fn: "createRequest",
      // Names are compared without regard to case or outer spaces, so the two clash even on
      // different shelves.
      as: () => owner,
      args: {
        slots: [
          { name: "PAN", shelf: "files" },
          { name: "pan ", shelf: "personal" },
        ],
      },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "a blank paper name",
      fn: "createRequest",
      as: () => owner,
      args: { slots: [{ name: "  ", shelf: "files" }] },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "an unknown shelf",
      fn: "createRequest",
      as: () => owner,
      args: { slots: [{ name: "PAN", shelf: "trash" }] },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "a prototype key in a slot",
      fn: "createRequest",
      // JSON.parse makes __proto__ an own key of the slot. Written in an object literal it would
      // set the prototype instead, and the slot would have no extra key to refuse.
      as: () => owner,
      args: { slots: [JSON.parse('{"name":"PAN","shelf":"files","__proto__":{"x":1}}')] },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "a 3-digit PIN",
      fn: "createRequest",
      as: () => owner,
      args: { pin: "123" },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "a 5-day expiry",
      fn: "createRequest",
      // Other cases pass with 1 and 7 days, so 5 is refused as a value outside the permitted
      // choices, not as too short or too long.
      as: () => owner,
      args: { expiresDays: 5 },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "no money switch",
      fn: "createConfirmation",
      as: () => sharer,
      args: {},
      status: "PERMISSION_DENIED",
    },
    {
      name: "a customer the member does not see",
      fn: "createConfirmation",
      as: () => picked,
      args: {},
      status: "PERMISSION_DENIED",
    },
    {
      name: "a first day that is text",
      fn: "createConfirmation",
      as: () => owner,
      args: { since: "yesterday" },
      status: "INVALID_ARGUMENT",
    },
    {
      name: "a missing customer",
      fn: "createConfirmation",
      as: () => owner,
      args: { customerId: "nobody" },
      status: "NOT_FOUND",
    },
  ])("$fn refuses $name", async ({ fn, as, args, status }) => {
    // Counted first since other cases leave shares in this workspace; an equal count afterwards
    // shows that the refusal stored nothing.
    const before = (await host.store.query({ collection: `workspaces/${ws}/shares` })).length;
    const builder = fn === "createRequest" ? requestArgs : confirmArgs;
    expect((await call(host, fn, builder(args), as()))?.error?.status).toBe(status);
    expect((await host.store.query({ collection: `workspaces/${ws}/shares` })).length).toBe(before);
  });

  it("stores a request with its slots, the PIN only as a hash, and says so in the activity", async () => {
    const shareId = await made("createRequest", requestArgs({ pin: "4321", expiresDays: 1 }));
    const share = await shareDoc(shareId);
    // The label comes from the customer's name, as the arguments carry none, and each slot starts
    // with a null fileId.
    expect(share).toMatchObject({
      scope: "request",
      label: "Anita Rao",
      customerIds: [anita],
      hasPin: true,
      files: false,
      canUpload: false,
      slots: SLOTS.map((slot) => ({ ...slot, fileId: null })),
    });
    // Searches the whole document as text, so the plain PIN would be found under any field name.
    expect(JSON.stringify(share)).not.toContain("4321");
    const activity = await host.store.query({ collection: `workspaces/${ws}/activity` });
    expect(activity.some((row) => row.data?.["action"] === "asked for documents")).toBe(true);
  });

  it("lets a picked member ask their own customer, also for personal papers", async () => {
    // The default papers include personal ones, so this passes on the picked member's personal
    // switch as well as on Bimal being in their list.
    const shareId = await made("createRequest", requestArgs({ customerId: bimal }), picked);
    expect((await shareDoc(shareId))["createdBy"]).toBe(picked.uid);
  });

  it("stores a confirmation of the money chat since the day asked, with no answer yet", async () => {
    // Months count from 0 in Date.UTC, so 10 means November. The day is sent as milliseconds and
    // stored as a Timestamp.
    const since = Date.UTC(2026, 10, 1);
    const shareId = await made("createConfirmation", confirmArgs({ since, receipts: true }));
    expect(await shareDoc(shareId)).toMatchObject({
      scope: "confirm",
      customerIds: [anita],
      money: true,
      receipts: true,
      since: new Timestamp(since),
      answer: null,
      files: false,
      canUpload: false,
    });
  });
}
