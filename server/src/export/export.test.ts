/*
 * Builds one workspace through the server's own functions, exports it as a ZIP and checks what
 * comes out: paper paths and bytes, the JSON and CSV files, the workbook, and who may use the
 * download link and for how long. The setup runs once and the tests share its workspace, so their
 * expected names, balances and counts all follow from the rows and files stored there. `exportZip`
 * makes a new export for each test that reads the contents, while the link test drives the calls
 * itself.
 */
import ExcelJS from "exceljs";
import { beforeAll, describe, expect, it } from "vitest";
import { owner, serveWithOwner, server } from "../test-support/functionServer.js";
import { storeFiles } from "../test-support/storedFiles.js";
import {
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "../test-support/workspace.js";
import { readStoredZip } from "../test-support/zipReader.js";

/**
 * Added to the real time at each reading of the clock, so a test can move the server's time
 * forward without waiting.
 */
let clockOffset = 0;
serveWithOwner({ clock: { now: () => Date.now() + clockOffset } });

const APRIL_FIRST = Date.parse("2026-04-01T10:00:00+05:30");
const bytes = (text: string) => new TextEncoder().encode(text);

let workspaceId: string;
let ashaId: string;

beforeAll(async () => {
  workspaceId = await createWorkspace(server, owner, "Sarvin Traders");
  await callOk(
    server,
    "importCustomers",
    {
      workspaceId,
      importId: "exporttest1",
      openingDate: "2026-04-01",
      rows: [
        { row: 1, name: "Asha Rao", phone: "9886011111", opening: 1500.5, group: "Market" },
        { row: 2, name: "Asha Rao", phone: "9886022222" },
        { row: 3, name: '=HYPERLINK("x")', phone: "" },
      ],
    },
    owner,
  );
  // The import id joined to the row number, which picks out the first of the two customers named
  // Asha Rao.
  ashaId = "exporttest1_1";
  await callOk(
    server,
    "addEntry",
    { workspaceId, customerId: ashaId, type: "received", amount: 500, text: "UPI", fileId: null },
    owner,
  );
  // Each file tries a naming rule: two names that differ only in case, one that climbs out of its
  // folder, some without a title, and one on the personal shelf.
  await storeFiles(server, workspaceId, ashaId, [
    { name: "aadhaar.jpg", bytes: bytes("front"), title: "Aadhaar", date: APRIL_FIRST },
    { name: "bill.jpg", bytes: bytes("bill one"), title: "Aadhaar", date: APRIL_FIRST },
    { name: "BILL.jpg", bytes: bytes("bill two"), title: "Aadhaar", date: APRIL_FIRST },
    { name: "../../etc/passwd", bytes: bytes("not a path"), date: APRIL_FIRST },
    { name: "pan.pdf", bytes: bytes("pan"), shelf: "personal", date: APRIL_FIRST },
  ]);
});

async function exportZip() {
  const made = await callOk(server, "createExport", { workspaceId }, owner);
  // No sign-in goes with this request; the token in the link is what admits it.
  const response = await fetch(made["url"] as string);
  expect(response.status).toBe(200);
  const body = Buffer.from(await response.arrayBuffer());
  expect(body.length).toBe(Number(response.headers.get("content-length")));
  return { made, zip: readStoredZip(body), response };
}

describe("exporting a workspace", () => {
  it("lays every paper out in folders under safe, unique names, with the bytes as stored", async () => {
    const { made, zip, response } = await exportZip();
    // Counts the stored papers only, not the five data files added beside them.
    expect(made).toMatchObject({ files: 5 });
    expect(response.headers.get("content-disposition")).toContain("Sarvin Traders");
    const asha = "Customers/Asha Rao/Files/2026-04-01 Aadhaar";
    // Both sides are sorted, so the order inside the ZIP is not checked. The slashes of
    // "../../etc/passwd" become underscores, which keeps it a single file name inside its date
    // folder.
    expect([...zip.keys()].sort()).toEqual(
      [
        "customers.csv",
        "customers.xlsx",
        "money.csv",
        "money.xlsx",
        "workspace.json",
        `${asha}/aadhaar.jpg`,
        // Newest first: the later "BILL.jpg" keeps its name, the earlier "bill.jpg" is renamed.
        `${asha}/BILL.jpg`,
        `${asha}/bill (2).jpg`,
        "Customers/Asha Rao/Files/2026-04-01/__.._etc_passwd",
        "Customers/Asha Rao/Personal/2026-04-01/pan.pdf",
      ].sort(),
    );
    // Reading the bytes proves which of the two clashing papers was renamed, which the paths alone
    // cannot show.
    expect(zip.get(`${asha}/bill (2).jpg`)!.toString()).toBe("bill one");
    expect(zip.get(`${asha}/BILL.jpg`)!.toString()).toBe("bill two");
    expect(zip.get("Customers/Asha Rao/Personal/2026-04-01/pan.pdf")!.toString()).toBe("pan");

    const json = JSON.parse(zip.get("workspace.json")!.toString()) as {
      workspace: { data: { name: string } };
      groups: { data: { title: string } }[];
      customers: { id: string; files: { zipPath: string }[]; entries: unknown[] }[];
    };
    expect(json.workspace.data.name).toBe("Sarvin Traders");
    expect(json.groups.map((group) => group.data.title)).toEqual(["Market"]);
    const ashaJson = json.customers.find((customer) => customer.id === ashaId)!;
    // The opening balance counts as an entry, beside the 500 received.
    expect(ashaJson.entries).toHaveLength(2);
    // The JSON gives the path after renaming, so a reader can find the paper in the ZIP.
    expect(ashaJson.files.map((file) => file.zipPath)).toContain(`${asha}/bill (2).jpg`);

    // A name that a spreadsheet would run as a formula stays text.
    const csv = zip.get("customers.csv")!.toString();
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(csv.startsWith("\uFEFFName,Phone,")).toBe(true);
    // The leading apostrophe keeps the cell as text; the doubled quotes are ordinary CSV escaping.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it("writes the money chat as a workbook that reads back as the ledger", async () => {
    const { zip } = await exportZip();
    const book = new ExcelJS.Workbook();
    const workbookBytes = zip.get("money.xlsx")!;
    // A Buffer may be a view into a larger ArrayBuffer, so only its own range is copied out;
    // passing `buffer` whole could include unrelated bytes.
    await book.xlsx.load(
      workbookBytes.buffer.slice(
        workbookBytes.byteOffset,
        workbookBytes.byteOffset + workbookBytes.length,
      ) as ArrayBuffer,
    );
    const rows = (name: string) => {
      const values: unknown[][] = [];
      // ExcelJS numbers columns from 1 and leaves index 0 unused, hence the slice.
      book.getWorksheet(name)!.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
      return values;
    };
    // Sheet names must be unique in a workbook, so the second Asha Rao gets a number.
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual([
      "Summary",
      '=HYPERLINK("x")',
      "Asha Rao",
      "Asha Rao (2)",
    ]);
    // 1500.5 given less 500 received leaves 1000.5 to receive. Empty cells read back as undefined.
    expect(rows("Summary")).toEqual([
      ["Customer", "Phone", "Balance", undefined, "Entries"],
      ['=HYPERLINK("x")', undefined, 0, "settled", 0],
      ["Asha Rao", "+919886011111", 1000.5, "to receive", 2],
      ["Asha Rao", "+919886022222", 0, "settled", 0],
    ]);
    const ledger = rows("Asha Rao");
    // The time column is left out because the received entry was given no date; the opening row's
    // time is checked below.
    expect(ledger.map((row) => row.slice(1, 5))).toEqual([
      ["Type", "Amount", "Balance after", "Text"],
      ["Given", 1500.5, 1500.5, "Opening balance"],
      ["Received", 500, 1000.5, "UPI"],
    ]);
    expect(ledger[1]![0]).toBe("2026-04-01 00:00");
  });

  it("gives the link to the owner alone, for one hour, and says how far the ZIP has got", async () => {
    const admin = await person(server, newPhone(), "Admin Anu");
    await addMember(server, workspaceId, owner, admin, { role: "admin" });
    expect((await call(server, "createExport", { workspaceId }, admin)).error?.status).toBe(
      "PERMISSION_DENIED",
    );

    const made = await callOk(server, "createExport", { workspaceId }, owner);
    const url = new URL(made["url"] as string);
    const exportId = made["exportId"] as string;
    const wrong = new URL(url);
    wrong.searchParams.set("token", "x".repeat(43));
    expect((await fetch(wrong)).status).toBe(404);
    expect((await call(server, "exportProgress", { exportId }, admin)).error?.status).toBe(
      "NOT_FOUND",
    );

    // The body is read to its end before progress is asked for, so the counts are final.
    await (await fetch(url)).arrayBuffer();
    // Five papers and five data files make ten.
    expect(await callOk(server, "exportProgress", { exportId }, owner)).toEqual({
      done: 10,
      total: 10,
      finished: true,
    });

    // One millisecond past the hour. The same link has just worked, so the 404 comes from its age.
    clockOffset = 60 * 60_000 + 1;
    try {
      expect((await fetch(url)).status).toBe(404);
    } finally {
      // The offset is shared by the whole file, so it goes back even when the check fails.
      clockOffset = 0;
    }
  });
});
