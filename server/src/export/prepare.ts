// Everything a workspace holds, laid out for one ZIP: a folder per customer with its shelves and
// dated sections as folders, the customer list and the money chats as spreadsheets (CSV and
// Excel), and workspace.json with every document. The spreadsheets and the JSON are written to
// a folder on disk first, a customer at a time, so neither they nor the file list's bytes are
// ever held in memory whole; the ZIP then streams from that folder and the object store.
import { createWriteStream, type WriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { once } from "node:events";
import ExcelJS from "exceljs";
import { paiseOf, rupeesOf } from "@tavrola/core/money";
import { paths } from "@tavrola/core/paths";
import { textOf, numberOf } from "../functions/documents.js";
import { stringList } from "@tavrola/core/rights";
import type { ShareObjects } from "../share/objects.js";
import { Timestamp, type Data, type Doc, type DocumentStore, type Value } from "../store/types.js";
import { FolderNames, safeSegment } from "./names.js";

export interface ExportEntry {
  /** The entry's path inside the ZIP. */
  name: string;
  size: number;
  lastModified: Date;
  /** Where the bytes are: a file of the export's own folder, or a stored object. */
  source: { file: string } | { object: string };
}

export interface PreparedExport {
  entries: ExportEntry[];
  /** Papers in the ZIP (the customers' files), and the bytes of the whole ZIP's contents. */
  files: number;
  bytes: number;
}

const INDIA_OFFSET_MS = 19_800_000;
const SHELVES = [
  ["files", "Files"],
  ["personal", "Personal"],
] as const;
/** Collections copied whole into workspace.json; the customers' own come with each customer. */
const OTHER_COLLECTIONS = ["groups", "members", "invites", "shares", "activity", "trash"] as const;

function millisOf(value: Value | undefined): number | undefined {
  return value instanceof Timestamp ? value.millis : undefined;
}

/** "2026-04-01" in India's time. */
function dayOf(millis: number): string {
  return new Date(millis + INDIA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2026-04-01 14:05" in India's time. */
function timeOf(millis: number | undefined): string {
  if (millis === undefined) return "";
  return new Date(millis + INDIA_OFFSET_MS).toISOString().slice(0, 16).replace("T", " ");
}

const jsonValue = (_key: string, value: unknown) =>
  value instanceof Timestamp ? new Date(value.millis).toISOString() : value;

/**
 * A CSV field; text a spreadsheet would run as a formula is given a leading apostrophe. A number
 * with its sign ("+919886011111", "-500") can only ever compute itself, so it stays as it is.
 */
function csvField(value: string | number): string {
  if (typeof value === "number") return String(value);
  const formula = /^[=+\-@\t\r]/.test(value) && !/^[+-]?[\d.,\s]+$/.test(value);
  const text = formula ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

class TextFile {
  private readonly stream: WriteStream;
  constructor(readonly path: string) {
    this.stream = createWriteStream(path, { flags: "wx", mode: 0o600 });
  }
  async write(text: string): Promise<void> {
    if (!this.stream.write(text)) await once(this.stream, "drain");
  }
  async csvRow(fields: readonly (string | number)[]): Promise<void> {
    await this.write(`${fields.map(csvField).join(",")}\r\n`);
  }
  async close(): Promise<void> {
    this.stream.end();
    await once(this.stream, "finish");
  }
}

/** Sheet names: at most 31 characters, none of []:*?/\, unique whatever their case. */
class SheetNames {
  private readonly taken = new Set<string>(["summary"]);
  take(raw: string): string {
    const base =
      raw
        .replace(/[[\]:*?/\\]/g, "_")
        .replace(/^'+|'+$/g, "")
        .trim() || "Customer";
    let name = base.slice(0, 31);
    for (let n = 2; this.taken.has(name.toLowerCase()); n += 1) {
      const suffix = ` (${n})`;
      name = base.slice(0, 31 - suffix.length) + suffix;
    }
    this.taken.add(name.toLowerCase());
    return name;
  }
}

const ENTRY_TYPE: Record<string, string> = { received: "Received", given: "Given", note: "Note" };

function sideOf(balance: number): string {
  return balance > 0 ? "to receive" : balance < 0 ? "to give" : "settled";
}

async function everyDoc(store: DocumentStore, collection: string): Promise<Doc[]> {
  return store.query({ collection });
}

/**
 * Writes the generated files into `folder` (which must exist and be empty) and lists every entry
 * of the ZIP. Reads one customer's files and entries at a time.
 */
export async function prepareExport(
  store: DocumentStore,
  objects: ShareObjects,
  workspaceId: string,
  folder: string,
  now: number,
): Promise<PreparedExport> {
  const workspace = await store.get(paths.workspace(workspaceId));
  const customers = (await everyDoc(store, paths.customers(workspaceId))).sort((a, b) =>
    textOf(a.data, "nameLower").localeCompare(textOf(b.data, "nameLower")),
  );
  const groups = await everyDoc(store, paths.groups(workspaceId));
  const groupTitles = new Map(groups.map((group) => [group.id, textOf(group.data, "title")]));

  const json = new TextFile(join(folder, "workspace.json"));
  const customersCsv = new TextFile(join(folder, "customers.csv"));
  const moneyCsv = new TextFile(join(folder, "money.csv"));
  const customersBook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: join(folder, "customers.xlsx"),
    useStyles: false,
    useSharedStrings: false,
  });
  const moneyBook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: join(folder, "money.xlsx"),
    useStyles: false,
    useSharedStrings: false,
  });

  const customerHeader = ["Name", "Phone", "Note", "Groups", "Balance", "Files", "Added"];
  const moneyHeader = ["Customer", "Time", "Type", "Amount", "Balance after", "Text", "By"];
  // Excel takes a CSV as UTF-8 only with a byte-order mark; names in Indian scripts need it.
  await customersCsv.write("\uFEFF");
  await customersCsv.csvRow(customerHeader);
  await moneyCsv.write("\uFEFF");
  await moneyCsv.csvRow(moneyHeader);
  const customerSheet = customersBook.addWorksheet("Customers");
  customerSheet.addRow(customerHeader).commit();
  // The summary comes first in the book; the customers' balances are known before their entries.
  const summary = moneyBook.addWorksheet("Summary");
  summary.addRow(["Customer", "Phone", "Balance", "", "Entries"]).commit();
  const sheetNames = new SheetNames();

  await json.write(
    `{"format":"tavrola-workspace","version":1,"exportedAt":${JSON.stringify(new Date(now).toISOString())},` +
      `"workspace":${JSON.stringify({ id: workspaceId, data: workspace.data ?? {} }, jsonValue)}`,
  );
  for (const collection of OTHER_COLLECTIONS) {
    const docs =
      collection === "groups"
        ? groups
        : await everyDoc(store, paths.collection(workspaceId, collection));
    await json.write(`,${JSON.stringify(collection)}:[`);
    for (const [index, doc] of docs.entries())
      await json.write(
        `${index ? "," : ""}${JSON.stringify({ id: doc.id, data: doc.data }, jsonValue)}`,
      );
    await json.write("]");
  }
  await json.write(`,"customers":[`);

  const names = new FolderNames();
  const sectionFolders = new Map<string, string>();
  const entries: ExportEntry[] = [];
  let files = 0;
  for (const [index, customer] of customers.entries()) {
    const data = customer.data ?? {};
    const name = textOf(data, "name");
    const balance = rupeesOf(paiseOf(numberOf(data, "balance")));
    const folderName = `Customers/${names.take("Customers", name, "Customer")}`;
    const groupsOf = stringList(data["groupIds"])
      .map((id) => groupTitles.get(id) ?? "")
      .filter(Boolean)
      .join(", ");

    const fileDocs: { id: string; data: Data; zipPath: string | null }[] = [];
    for (const [shelf, shelfFolder] of SHELVES) {
      const shelfDocs = await store.query({
        collection: paths.files(workspaceId),
        where: [
          ["customerId", customer.id],
          ["shelf", shelf],
        ],
        orderBy: [["createdAt", "desc"]],
      });
      for (const file of shelfDocs) {
        const fileData = file.data ?? {};
        const objectPath = textOf(fileData, "path");
        const object = objectPath ? await objects.stored(objectPath) : undefined;
        if (!object) {
          fileDocs.push({ id: file.id, data: fileData, zipPath: null });
          continue;
        }
        const dated = millisOf(fileData["date"]) ?? millisOf(fileData["createdAt"]) ?? now;
        const title = textOf(fileData, "title").trim();
        const shelfPath = `${folderName}/${shelfFolder}`;
        // One folder per dated, titled section, as the files tab groups them.
        const sectionKey = `${shelfPath}|${dayOf(dated)}|${title}`;
        let sectionPath = sectionFolders.get(sectionKey);
        if (!sectionPath) {
          const wanted = title ? `${dayOf(dated)} ${title}` : dayOf(dated);
          sectionPath = `${shelfPath}/${names.take(shelfPath, wanted, dayOf(dated))}`;
          sectionFolders.set(sectionKey, sectionPath);
        }
        const zipPath = `${sectionPath}/${names.take(sectionPath, textOf(fileData, "name"), file.id)}`;
        entries.push({
          name: zipPath,
          size: object.size,
          lastModified: new Date(dated),
          source: { object: objectPath },
        });
        fileDocs.push({ id: file.id, data: fileData, zipPath });
        files += 1;
      }
    }

    const chain = await store.query({
      collection: paths.entries(workspaceId),
      where: [["customerId", customer.id]],
      orderBy: [["seq", "asc"]],
    });
    const sheet = moneyBook.addWorksheet(sheetNames.take(name));
    sheet.addRow(moneyHeader.slice(1)).commit();
    for (const entry of chain) {
      const entryData = entry.data ?? {};
      const by = entryData["by"];
      const row = [
        timeOf(millisOf(entryData["at"])),
        ENTRY_TYPE[textOf(entryData, "type")] ?? textOf(entryData, "type"),
        rupeesOf(paiseOf(numberOf(entryData, "amount"))),
        rupeesOf(paiseOf(numberOf(entryData, "balanceAfter"))),
        textOf(entryData, "text"),
        by && typeof by === "object" && !Array.isArray(by) ? textOf(by as Data, "name") : "",
      ];
      sheet.addRow(row).commit();
      await moneyCsv.csvRow([name, ...row]);
    }
    sheet.commit();
    summary.addRow([name, textOf(data, "phone"), balance, sideOf(balance), chain.length]).commit();

    const customerRow = [
      name,
      textOf(data, "phone"),
      textOf(data, "note"),
      groupsOf,
      balance,
      fileDocs.length,
      timeOf(millisOf(data["createdAt"])),
    ];
    customerSheet.addRow(customerRow).commit();
    await customersCsv.csvRow(customerRow);
    await json.write(
      `${index ? "," : ""}${JSON.stringify(
        {
          id: customer.id,
          data,
          folder: folderName,
          files: fileDocs,
          entries: chain.map((entry) => ({ id: entry.id, data: entry.data })),
        },
        jsonValue,
      )}`,
    );
  }
  await json.write("]}\n");

  customerSheet.commit();
  summary.commit();
  await Promise.all([
    json.close(),
    customersCsv.close(),
    moneyCsv.close(),
    customersBook.commit(),
    moneyBook.commit(),
  ]);

  const generated: ExportEntry[] = [];
  for (const file of [
    "workspace.json",
    "customers.csv",
    "customers.xlsx",
    "money.csv",
    "money.xlsx",
  ]) {
    const path = join(folder, file);
    generated.push({
      name: safeSegment(file, file),
      size: (await stat(path)).size,
      lastModified: new Date(now),
      source: { file: path },
    });
  }
  const listed = [...generated, ...entries];
  return { entries: listed, files, bytes: listed.reduce((sum, entry) => sum + entry.size, 0) };
}
