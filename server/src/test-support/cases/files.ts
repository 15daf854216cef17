// Finding papers: search across customers and the expiry list, within what each caller sees.
// The embedded server answers from its full-text index, the hosted functions from the index
// documents their trigger keeps; both run these cases with their clock at NOW.
import { beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type Data } from "../../store/types.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  eventually,
  newPhone,
  person,
  type Person,
} from "../workspace.js";
import { doc, host as server, owner } from "../functionHost.js";

const DAY = 86_400_000;
/** Where the host's clock stands, some hours from the real time, so the 30-day boundary is its. */
export const NOW = Date.UTC(2026, 11, 20, 6);

/**
 * Set by the outer beforeAll, so these have no value yet while the describe and it.each calls are
 * being collected. Only code inside a hook or a running case may read them.
 */
let ws: string;
let asha: string;
let bhavin: string;
/**
 * The search table is built before anyone exists here, which is why its rows name a person by key
 * and the case looks the Person up when it runs.
 */
let people: Record<"owner" | "ashaOnly" | "ashaPersonal" | "everyoneNoPersonal", Person>;

/**
 * Call this while tests are being collected, since it registers hooks and describes. The cases
 * share one workspace and leave their files in it, so a new file must avoid the words other cases
 * count: one more title with "rent" would break the first rows of the table.
 */
export function fileFinderCases(): void {
  const filePath = (id: string) => `workspaces/${ws}/files/${id}`;

  // Writes the document straight to the store, past the functions that normally make files. The
  // defaults come before the spread, so a caller's `data` can replace them, as the personal papers
  // do with `shelf`.
  async function putFile(id: string, data: Data): Promise<void> {
    await server.store.commit([
      {
        op: "set",
        path: filePath(id),
        data: { shelf: "files", kind: "pdf", name: `${id}.pdf`, ...data },
      },
    ]);
  }

  // A hosted index follows the documents by trigger, a moment after the commit.
  async function search(as: Person, text: string) {
    // Waiting here lets a case search right after its commit without a wait of its own.
    await server.settled();
    const result = await callOk(server, "searchFiles", { workspaceId: ws, text }, as);
    return {
      total: result["total"] as number,
      ids: (result["files"] as { id: string }[]).map((file) => file.id),
    };
  }

  beforeAll(async () => {
    ws = await createWorkspace(server, owner);
    asha = await addCustomer(server, ws, owner, "Asha");
    bhavin = await addCustomer(server, ws, owner, "Bhavin");
    // The access type is taken from addMember's fifth parameter. The owner does the adding, so the
    // workspace must exist first, and the customer ids in `access` must come from customers
    // already made.
    const member = async (name: string, access: Parameters<typeof addMember>[4]) => {
      const who = await person(server, newPhone(), name);
      await addMember(server, ws, owner, who, access);
      return who;
    };
    // Four views of the same files. The two limited to Asha differ in `personal`, so "PAN rent
    // proof" appears for one and not the other; the last passes only a role and shows what a
    // member sees by default.
    people = {
      owner,
      ashaOnly: await member("Chetan", {
        role: "member",
        allCustomers: false,
        customerIds: [asha],
      }),
      ashaPersonal: await member("Divya", {
        role: "viewer",
        allCustomers: false,
        customerIds: [asha],
        personal: true,
      }),
      everyoneNoPersonal: await member("Esha", { role: "member" }),
    };
    // The cases depend on the customer limit, so the setup holds until the member's document
    // carries it. A search made earlier could answer from access that is not yet in place.
    await eventually(async () => {
      const picked = await doc(`workspaces/${ws}/members/${people.ashaOnly.uid}`);
      expect(picked?.["customerIds"]).toEqual([asha]);
    });

    // From here one word, "rent", sits in titles, a remark, a text, a personal paper and another
    // customer's file. A single query can then show ranking, the customer limit and the personal
    // switch: five hits for the owner, three for ashaOnly, four for ashaPersonal.
    await putFile("ashaTitle", { customerId: asha, title: "Rent agreement" });
    await putFile("bhavinTitle", { customerId: bhavin, title: "Rent agreement" });
    await putFile("ashaRemark", { customerId: asha, title: "Scan", remark: "rent for March" });
    await putFile("ashaBody", {
      customerId: asha,
      title: "Letter",
      text: "Dear sir, the rent of the shop on MG Road is paid up to the end of the year.",
    });
    await putFile("ashaPan", { customerId: asha, shelf: "personal", title: "PAN rent proof" });
    // The vowel signs matter here. If the index dropped them, किराया would become करय and the
    // query कार would become कर, a prefix of it, and the row that expects no match would fail.
    await putFile("hindi", { customerId: asha, text: "दुकान का किराया अनुबंध" });
    await putFile("tamil", { customerId: asha, title: "கடை வாடகை ஒப்பந்தம்" });
    await putFile("bengali", { customerId: asha, remark: "দোকানের ভাড়া চুক্তি" });
    // "receipt" occurs in this file alone and "deposit" only in the trashed one, so an empty
    // answer to either word can only mean that file left the index. Both titles also hold "rent",
    // so the "rent" rows would notice them too.
    await putFile("gone", { customerId: asha, title: "Rent receipt" });
    await server.store.commit([{ op: "delete", path: filePath("gone") }]);
    await putFile("trashed", { customerId: asha, title: "Rent deposit" });
    // This goes through the function, unlike the plain delete above, because the document stays in
    // the store and only its trashed state should hide it.
    await callOk(server, "trashFile", { workspaceId: ws, fileId: "trashed" }, owner);
  });

  describe("searchFiles", () => {
    // The optional fifth element is the expected total. It defaults to the number of expected ids,
    // and no row here needs another value.
    it.each<[string, keyof typeof people, string, string[], number?]>([
      [
        "ranks a title above a remark above the text, every customer for the owner",
        "owner",
        "rent",
        ["ashaTitle", "bhavinTitle", "ashaPan", "ashaRemark", "ashaBody"],
      ],
      [
        "a member limited to one customer sees neither another's file nor its count",
        "ashaOnly",
        "rent",
        ["ashaTitle", "ashaRemark", "ashaBody"],
      ],
      [
        "personal papers only with the switch",
        "ashaPersonal",
        "rent",
        ["ashaTitle", "ashaPan", "ashaRemark", "ashaBody"],
      ],
      ["no personal papers without it", "everyoneNoPersonal", "pan", []],
      [
        "every word must match, the last as a prefix",
        "owner",
        "rent agree",
        ["ashaTitle", "bhavinTitle"],
      ],
      ["any case", "owner", "MG ROAD", ["ashaBody"]],
      ["Devanagari as typed", "owner", "किराया", ["hindi"]],
      ["a Devanagari prefix", "owner", "अनु", ["hindi"]],
      ["Devanagari letters of another word do not match", "owner", "कार", []],
      ["Tamil as typed", "owner", "ஒப்பந்தம்", ["tamil"]],
      ["Bengali as typed", "owner", "ভাড়া", ["bengali"]],
      ["a deleted file is gone from the index", "owner", "receipt", []],
      ["so is one in the trash", "owner", "deposit", []],
      ["search syntax is taken as words", "owner", '"rent" OR NEAR(* -', []],
      ["punctuation alone finds nothing", "owner", '*-"', []],
    ])("%s", async (_name, who, text, expected, total = expected.length) => {
      const found = await search(people[who], text);
      // toEqual compares the order as well, so the table fixes the ranking and not just which
      // files are found.
      expect(found.ids).toEqual(expected);
      // The total is checked apart from the list, since a count taken before the access filter
      // would tell a limited member that other files match: 5 instead of 3 for "rent".
      expect(found.total).toBe(total);
    });

    it("follows a title change and a move to another customer", async () => {
      await putFile("moving", { customerId: asha, title: "Electricity bill" });
      // Shows the file is indexed under its first title before the change; without this, the empty
      // answer for "electricity" further down would prove nothing.
      expect((await search(people.ashaOnly, "electricity")).ids).toEqual(["moving"]);
      // Title and customer change in one commit, so the index has to drop the old word, take the
      // new one and move the file between customers together.
      await server.store.commit([
        {
          op: "update",
          path: filePath("moving"),
          data: { title: "Water bill", customerId: bhavin },
        },
      ]);
      expect((await search(people.owner, "electricity")).ids).toEqual([]);
      expect((await search(people.owner, "water")).ids).toEqual(["moving"]);
      expect((await search(people.ashaOnly, "water")).total).toBe(0);
    });

    it("counts every match but returns the best twenty", async () => {
      // 25 matches are five more than the list returns, so the total and the list length must
      // differ. They belong to Bhavin and share a word that no other file uses.
      for (let i = 0; i < 25; i++)
        await putFile(`bulk${i}`, { customerId: bhavin, title: `Gas bill ${i}` });
      const found = await search(people.owner, "gas");
      expect(found.total).toBe(25);
      expect(found.ids).toHaveLength(20);
    });

    it("refuses a stranger and checks its arguments", async () => {
      // Signed in but never added to the workspace, which sets this refusal apart from the last
      // one, where the call carries no person at all.
      const stranger = await person(server, newPhone(), "Farah");
      expect(
        (await call(server, "searchFiles", { workspaceId: ws, text: "rent" }, stranger)).error
          ?.status,
      ).toBe("PERMISSION_DENIED");
      // The owner sends this one, so access cannot be the reason for the refusal, only the 201
      // characters.
      expect(
        (await call(server, "searchFiles", { workspaceId: ws, text: "x".repeat(201) }, owner)).error
          ?.status,
      ).toBe("INVALID_ARGUMENT");
      expect(
        (await call(server, "searchFiles", { workspaceId: ws, text: "rent" })).error?.status,
      ).toBe("UNAUTHENTICATED");
    });
  });

  describe("expiringFiles", () => {
    // Runs when this block starts, after the outer setup, so `asha` and `bhavin` are set.
    beforeAll(async () => {
      // `days` counts from NOW and may be negative for papers already expired: -1 gives NOW -
      // 86,400,000 ms. The id doubles as the title.
      const personal = (id: string, customerId: string, days: number) =>
        putFile(id, {
          customerId,
          shelf: "personal",
          kind: "image",
          title: id,
          expiresOn: new Timestamp(NOW + days * DAY),
        });
      await personal("in31", asha, 31);
      // Falls exactly on the boundary. The lists below leave it out, so the window ends before NOW
      // + 30 days, and 29 is the last whole day inside it.
      await personal("in30", asha, 30);
      await personal("in29", asha, 29);
      await personal("yesterday", asha, -1);
      await personal("lastYear", asha, -365);
      // Saved after the later and the long-expired ones but expected between "yesterday" and
      // "in29", so the answer must be sorted by date and not by the order of saving.
      await personal("bhavin10", bhavin, 10);
      // Personal but with no `expiresOn`; it must stay off the list rather than sort to one end.
      await putFile("noExpiry", { customerId: asha, shelf: "personal", title: "Deed" });
      // `expiring` does not wait for the index as `search` does, so the one wait for these files
      // happens here.
      await server.settled();
    });

    const expiring = async (as: Person) => {
      const result = await callOk(server, "expiringFiles", { workspaceId: ws }, as);
      return (result["files"] as { id: string; expiresOn: number }[]).map((file) => file.id);
    };

    it("lists what expired, then what expires within 30 days, by date, with whose it is", async () => {
      const result = await callOk(server, "expiringFiles", { workspaceId: ws }, people.owner);
      // `expiresOn` must arrive as a plain number, not a Timestamp. The array is matched in full,
      // so an extra file such as "in30" fails the case, while other fields on each file are
      // allowed.
      expect(result["files"]).toEqual(
        ["lastYear", "yesterday", "bhavin10", "in29"].map((id) =>
          expect.objectContaining({
            id,
            customerName: id === "bhavin10" ? "Bhavin" : "Asha",
            expiresOn: expect.any(Number),
          }),
        ),
      );
    });

    it("keeps to the member's customers", async () => {
      expect(await expiring(people.ashaPersonal)).toEqual(["lastYear", "yesterday", "in29"]);
    });

    it("is refused to a member who does not see personal papers", async () => {
      // Asha has expiring papers, but this member gets an error with a code instead of an empty
      // list, which would read as nothing being due.
      const answer = await call(server, "expiringFiles", { workspaceId: ws }, people.ashaOnly);
      expect(answer.error?.details?.["code"]).toBe("no-personal");
    });
  });
}
