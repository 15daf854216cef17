/*
 * Calls the functions that make and switch off share links, then reads the share documents back
 * from the store to see what was really written. The workspace, two customers, a group and four
 * files are set up once for all the cases. Each request starts from one valid set of arguments and
 * changes only what the case is about. Links made by earlier cases stay in the workspace, so the
 * refusals are checked against a count taken just before them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME, Timestamp } from "../../store/types.js";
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
import { owner, host } from "../functionHost.js";
import { shareSecretPath, verifyPin } from "../../functions/shares.js";

/** Share links: making, switching off and refusing. */
export function shareCases(): void {
  let ws: string;
  let asha: string;
  let bhavin: string;
  let groupId: string;

  // A complete request for a link to Asha that createShare accepts as it is. `data` is spread
  // last, so an explicit undefined also wins and stands for a missing switch.
  const link = (data: Record<string, unknown>) => ({
    workspaceId: ws,
    scope: "customer",
    customerIds: [asha],
    groupId: null,
    files: true,
    personal: false,
    money: false,
    canDownload: true,
    canUpload: false,
    pin: "",
    expiresDays: 7,
    ...data,
  });

  beforeAll(async () => {
    ws = await createWorkspace(host, owner);
    asha = await addCustomer(host, ws, owner, "Asha");
    bhavin = await addCustomer(host, ws, owner, "Bhavin");
    groupId = host.store.newId();
    // Groups and files go straight into the store, the files under fixed ids that the cases can
    // name. Months count from 0, so 2 is March. The untitled file is dated 5 March 20:00 UTC,
    // which is already 01:30 on 6 March in India; a label worked out in UTC would show the wrong
    // day.
    await host.store.commit([
      {
        op: "set",
        path: `workspaces/${ws}/groups/${groupId}`,
        data: {
          title: "Family",
          customerIds: [asha, bhavin],
          createdAt: SERVER_TIME,
          createdBy: owner.uid,
        },
      },
      {
        op: "set",
        path: `workspaces/${ws}/files/titled`,
        data: {
          customerId: asha,
          shelf: "files",
          kind: "pdf",
          title: "Bill",
          date: new Timestamp(Date.UTC(2025, 2, 5, 12)),
        },
      },
      {
        op: "set",
        path: `workspaces/${ws}/files/untitled`,
        data: {
          customerId: asha,
          shelf: "files",
          kind: "pdf",
          title: "",
          date: new Timestamp(Date.UTC(2025, 2, 5, 20)),
        },
      },
      {
        op: "set",
        path: `workspaces/${ws}/files/personal`,
        data: { customerId: asha, shelf: "personal", kind: "image", title: "PAN" },
      },
      {
        op: "set",
        path: `workspaces/${ws}/files/other`,
        data: { customerId: bhavin, shelf: "files", kind: "pdf", title: "Other" },
      },
    ]);
  });

  describe("createShare", () => {
    it("makes a link whose PIN is kept only as a slow hash, out of the readable document", async () => {
      // Taken before the call, so the expiry can be held between two clock readings without
      // knowing the exact moment the function used.
      const before = Date.now();
      const { url, shareId } = await callOk(
        host,
        "createShare",
        link({ pin: "4321", expiresDays: 30 }),
        owner,
      );
      const share = (await host.store.get(`workspaces/${ws}/shares/${shareId as string}`)).data!;
      const token = share["token"] as string;
      expect(url).toBe(`${host.publicOrigin}/s/${token}`);
      // Decoded, the token must hold at least 16 bytes, which is 128 bits. Whoever has the address
      // can open a link without a PIN, so it must not be guessable.
      expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
      expect(share).toMatchObject({
        label: "Asha",
        scope: "customer",
        url,
        createdBy: owner.uid,
        createdByName: "Owner Oza",
        customerIds: [asha],
        files: true,
        personal: false,
        money: false,
        canDownload: true,
        canUpload: false,
        hasPin: true,
        revoked: false,
        views: 0,
        uploads: 0,
      });
      // If the function ran at time t, the expiry is t plus 30 days. Measured from `before` that
      // is 30 days or a little more, and measured from now 30 days or a little less.
      const expiresAt = (share["expiresAt"] as Timestamp).millis;
      expect(expiresAt - before).toBeGreaterThanOrEqual(30 * 86_400_000);
      expect(expiresAt - Date.now()).toBeLessThanOrEqual(30 * 86_400_000);
      // Looks through the whole document as text, so a PIN kept under any field name would be
      // found.
      expect(JSON.stringify(share)).not.toContain("4321");
      // The hash lives in a document of its own, apart from the share that members can read.
      const secret = (await host.store.get(shareSecretPath(ws, shareId as string))).data!;
      expect(secret["pinHash"]).toMatch(/^scrypt\$/);
      expect(await verifyPin("4321", secret["pinHash"] as string)).toBe(true);
      // The wrong PIN is tried too, since a check that accepts everything would pass the line
      // above.
      expect(await verifyPin("4322", secret["pinHash"] as string)).toBe(false);

      // The same customer gets a second link with an address of its own. Zero days means no expiry
      // and is stored as null, not as a link that has already ended.
      const second = await callOk(host, "createShare", link({ expiresDays: 0 }), owner);
      expect(second["url"]).not.toBe(url);
      const open = (await host.store.get(`workspaces/${ws}/shares/${second["shareId"] as string}`))
        .data!;
      expect(open).toMatchObject({ hasPin: false, expiresAt: null });
    });

    // The arguments are functions because this table is built when the cases are registered,
    // before `beforeAll` has set the ids. Plain objects would hold undefined for `asha`, `bhavin`
    // and `groupId`.
    it.each([
      [
        "files with a title",
        () => ({
          scope: "files",
          customerId: asha,
          fileIds: ["titled", "untitled"],
          customerIds: [],
        }),
        "Bill · Asha",
      ],
      [
        "files without a title, dated in India",
        () => ({ scope: "files", customerId: asha, fileIds: ["untitled"], customerIds: [] }),
        "6 Mar 2025 · Asha",
      ],
      ["one customer", () => ({ scope: "customer", customerIds: [bhavin] }), "Bhavin"],
      [
        "picked customers",
        () => ({ scope: "customers", customerIds: [asha, bhavin] }),
        "2 customers",
      ],
      ["a group", () => ({ scope: "group", customerIds: [], groupId }), "Family"],
      ["everything", () => ({ scope: "all", customerIds: [] }), "everything"],
    ])("labels a link of %s", async (_label, data, expected) => {
      // Only here is `data` called, when the ids are known.
      const { shareId } = await callOk(host, "createShare", link(data()), owner);
      expect(
        (await host.store.get(`workspaces/${ws}/shares/${shareId as string}`)).data?.["label"],
      ).toBe(expected);
    });
  });

  describe("revokeShare", () => {
    it("lets the maker or an admin switch a link off, nobody else", async () => {
      // Both sharers have the same right to share, so the only difference between them is who made
      // the link.
      const sharer = await person(host, newPhone(), "Sharer");
      const other = await person(host, newPhone(), "Other Sharer");
      const admin = await person(host, newPhone(), "Admin");
      await addMember(host, ws, owner, sharer, { role: "member", share: true });
      await addMember(host, ws, owner, other, { role: "member", share: true });
      await addMember(host, ws, owner, admin, { role: "admin" });
      // Two links by the same maker: one for the maker to switch off, one for the admin. With a
      // single link the second call would prove nothing.
      const mine = (await callOk(host, "createShare", link({}), sharer))["shareId"];
      const theirs = (await callOk(host, "createShare", link({}), sharer))["shareId"];
      const revoked = async (id: unknown) =>
        (await host.store.get(`workspaces/${ws}/shares/${id as string}`)).data?.["revoked"];
      expect(
        (await call(host, "revokeShare", { workspaceId: ws, shareId: mine }, other)).error?.status,
      ).toBe("PERMISSION_DENIED");
      // Checks the document as well as the answer, so a refusal that still switched the link off
      // would show.
      expect(await revoked(mine)).toBe(false);
      await callOk(host, "revokeShare", { workspaceId: ws, shareId: mine }, sharer);
      await callOk(host, "revokeShare", { workspaceId: ws, shareId: theirs }, admin);
      expect([await revoked(mine), await revoked(theirs)]).toEqual([true, true]);
      // Asked by an admin, who may switch off any link here, so the refusal can only be about the
      // id.
      expect(
        (await call(host, "revokeShare", { workspaceId: ws, shareId: "nope" }, admin)).error
          ?.status,
      ).toBe("NOT_FOUND");
    });
  });

  describe("bad input", () => {
    it("refuses bad scopes, PINs, expiries and anything the caller may not see", async () => {
      // `plain` is a member without the share switch. `picked` may share but sees only Asha, so
      // each refusal of theirs comes from asking for more than that.
      const plain = await person(host, newPhone(), "No Share");
      const picked = await person(host, newPhone(), "Picked Sharer");
      await addMember(host, ws, owner, plain, { role: "member" });
      await addMember(host, ws, owner, picked, {
        role: "member",
        share: true,
        allCustomers: false,
        customerIds: [asha],
      });
      // The same owner has both workspaces. The foreign customer is refused for belonging
      // elsewhere, not because the caller has no access to it.
      const other = await createWorkspace(host, owner, "Other");
      const foreign = await addCustomer(host, other, owner, "Foreign");
      const sharesBefore = (await host.store.query({ collection: `workspaces/${ws}/shares` }))
        .length;
      // Each row is a label, the arguments, the caller (null for signed out) and the expected
      // status. Malformed requests and unknown ids are sent as the owner, so a missing right can't
      // be the cause. The rows for `picked` are well formed, so only the right is missing. Type
      // matters as well as value: 1234 as a number and "7" as text are refused, though "4321" and
      // 7 are fine. Three days is refused too, so not every whole number will do.
      const cases: [string, Record<string, unknown>, Person | null, string][] = [
        ["signed out", link({}), null, "UNAUTHENTICATED"],
        ["unknown scope", link({ scope: "world" }), owner, "INVALID_ARGUMENT"],
        ["PIN of 3 digits", link({ pin: "123" }), owner, "INVALID_ARGUMENT"],
        ["PIN with a letter", link({ pin: "12a4" }), owner, "INVALID_ARGUMENT"],
        ["PIN as a number", link({ pin: 1234 }), owner, "INVALID_ARGUMENT"],
        ["expiry of 3 days", link({ expiresDays: 3 }), owner, "INVALID_ARGUMENT"],
        ["expiry as text", link({ expiresDays: "7" }), owner, "INVALID_ARGUMENT"],
        ["expiry NaN", link({ expiresDays: Number.NaN }), owner, "INVALID_ARGUMENT"],
        ["switch missing", link({ canDownload: undefined }), owner, "INVALID_ARGUMENT"],
        [
          "no customers picked",
          link({ scope: "customers", customerIds: [] }),
          owner,
          "INVALID_ARGUMENT",
        ],
        ["two customers for one", link({ customerIds: [asha, bhavin] }), owner, "INVALID_ARGUMENT"],
        [
          "files without ids",
          link({ scope: "files", customerId: asha, customerIds: [] }),
          owner,
          "INVALID_ARGUMENT",
        ],
        [
          "a file of another customer",
          link({ scope: "files", customerId: asha, fileIds: ["other"], customerIds: [] }),
          owner,
          "NOT_FOUND",
        ],
        [
          "a group that doesn't exist",
          link({ scope: "group", groupId: "nope" }),
          owner,
          "NOT_FOUND",
        ],
        ["a customer of another workspace", link({ customerIds: [foreign] }), owner, "NOT_FOUND"],
        ["no share switch", link({}), plain, "PERMISSION_DENIED"],
        ["personal docs without the right", link({ personal: true }), picked, "PERMISSION_DENIED"],
        ["money without the right", link({ money: true }), picked, "PERMISSION_DENIED"],
        [
          "everything without seeing all",
          link({ scope: "all", customerIds: [] }),
          picked,
          "PERMISSION_DENIED",
        ],
        ["a customer not picked", link({ customerIds: [bhavin] }), picked, "PERMISSION_DENIED"],
        [
          "a group without seeing all",
          link({ scope: "group", groupId }),
          picked,
          "PERMISSION_DENIED",
        ],
        [
          "a personal file without the right",
          link({ scope: "files", customerId: asha, fileIds: ["personal"], customerIds: [] }),
          picked,
          "PERMISSION_DENIED",
        ],
      ];
      for (const [label, data, as, status] of cases) {
        const { error } = await call(host, "createShare", data, as);
        // The label stands on both sides so that a failure names the row it came from.
        expect([label, error?.status]).toEqual([label, status]);
      }
      // None of the refused calls may have written a share before failing.
      expect(await host.store.query({ collection: `workspaces/${ws}/shares` })).toHaveLength(
        sharesBefore,
      );
      // The counter-check: the same limited member can still link to Asha, so the refusals above
      // were about what was asked and not about the member.
      expect((await callOk(host, "createShare", link({}), picked))["url"]).toMatch(/\/s\//);
    });
  });
}
