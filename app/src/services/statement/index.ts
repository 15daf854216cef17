// A customer's statement as a PDF file, made on the phone from the entries and receipts it has,
// so it works offline for what the phone keeps. The pages are laid out in a worker.
import { t } from "../../i18n";
import { entryNote } from "../../util";
import { Entry, FileItem, type Customer } from "../../models";
import type { Ws } from "../workspace";
import { onSnapshot, type Query, type QuerySnapshot } from "../backend";
import { keptFilesBytes, readFileBytes } from "../files";
import type { StatementLine, Statement, StatementTexts } from "./statementPdf";
import type { StatementAnswer, StatementRequest } from "./statementWorker";
import { QUERIES } from "../backend/queries";

export interface DaySpan {
  /** Local midnight of the first day. */
  readonly from: Date;
  /** Local midnight of the last day, which counts whole. */
  readonly to: Date;
}

const RECEIPT_BYTES = 25 * 1024 * 1024;
// How long a read waits for the server before the phone's copy serves: a connection that has
// just dropped looks alive for a while.
const SERVER_PATIENCE_MS = 3000;
const READS_AT_ONCE = 6;

/** The days a statement covers unless the user picks others: the month so far, on the phone's calendar. */
export function monthSoFar(now: Date = new Date()): DaySpan {
  return {
    from: new Date(now.getFullYear(), now.getMonth(), 1),
    to: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
  };
}

/** The span's entries with the balance before the first and after the last. */
export function statementLines(
  entries: readonly Entry[],
  { from, to }: DaySpan,
  now: Date = new Date(),
): { opening: number; closing: number; lines: StatementLine[] } {
  const start = from.getTime();
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime();
  let opening = 0;
  const lines: StatementLine[] = [];
  for (const entry of entries) {
    // An entry the server has not dated yet was just made.
    const at = (entry.at ?? now).getTime();
    if (at < start) opening = entry.balanceAfter;
    else if (at < end)
      lines.push({
        id: entry.id,
        at: entry.at?.getTime(),
        type: entry.type,
        amount: entry.amount,
        balanceAfter: entry.balanceAfter,
        text: entryNote(entry),
        fileId: entry.fileId,
      });
  }
  return { opening, closing: lines.at(-1)?.balanceAfter ?? opening, lines };
}

export function statementTexts(): StatementTexts {
  return {
    title: t("statement.title"),
    period: t("statement.period"),
    opening: t("statement.opening"),
    closing: t("statement.closing"),
    inWords: t("statement.inWords"),
    date: t("statement.date"),
    type: t("statement.type"),
    details: t("statement.details"),
    amount: t("statement.amount"),
    balance: t("statement.balance"),
    received: t("money.received"),
    given: t("money.given"),
    note: t("statement.note"),
    noEntries: t("statement.noEntries"),
    receipts: t("statement.receipts"),
    toReceive: t("statement.toReceive"),
    toGive: t("statement.toGive"),
    settled: t("balance.settled"),
  };
}

/** Whether the newest entries hold every entry of the span and the one before it. */
function covers(known: NonNullable<StatementSource["known"]>, span: DaySpan): boolean {
  const oldest = known.entries[0]?.at;
  return known.entries.length < known.complete || (oldest !== undefined && oldest < span.from);
}

/** The server's answer when it comes in time, else the newest copy the phone has. */
function latest(target: Query): Promise<QuerySnapshot> {
  return new Promise((done, fail) => {
    let kept: QuerySnapshot | undefined;
    let waited = false;
    let stop = () => {};
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      queueMicrotask(() => stop());
      outcome();
    };
    const timer = setTimeout(() => {
      waited = true;
      if (kept) finish(() => done(kept!));
    }, SERVER_PATIENCE_MS);
    const next = (snapshot: QuerySnapshot) => {
      kept = snapshot;
      if (waited || !snapshot.metadata.fromCache) finish(() => done(snapshot));
    };
    const error = (reason: unknown) => finish(() => fail(reason));
    stop = onSnapshot(target, next, error);
  });
}

/** The receipts' bytes that the phone has or can read: the thumbnail, else a photo itself. */
async function receiptBytes(
  ws: Ws,
  customerId: string,
  fileIds: ReadonlySet<string>,
): Promise<{ fileId: string; bytes: Uint8Array }[]> {
  if (fileIds.size === 0) return [];
  // Receipts are filed on the customer's files shelf; one read finds them all.
  const shelf = await latest(QUERIES.receiptsShelf(ws.id, customerId));
  const receipts = shelf.docs
    .filter((document) => fileIds.has(document.id))
    .map((document) => new FileItem(document.id, document.data()));
  const pathOf = (file: FileItem) =>
    file.thumbPath ?? (file.kind === "image" ? file.path : undefined);
  const kept = await keptFilesBytes(receipts.flatMap((file) => pathOf(file) ?? []));
  const found: { fileId: string; bytes: Uint8Array }[] = [];
  const missing: FileItem[] = [];
  for (const file of receipts) {
    const bytes = kept.get(pathOf(file) ?? "");
    // A photo itself is kept only when its size is the one recorded, as for the viewer.
    if (bytes && (pathOf(file) !== file.path || bytes.byteLength === file.size))
      found.push({ fileId: file.id, bytes });
    else if (pathOf(file)) missing.push(file);
  }
  let next = 0;
  const reader = async () => {
    while (next < missing.length) {
      const file = missing[next++]!;
      const path = pathOf(file)!;
      const size = path === file.path ? file.size : 0;
      // A receipt that cannot be read now (offline and never opened) is left out.
      const read = await readFileBytes(path, RECEIPT_BYTES, size).catch(() => undefined);
      if (read) found.push({ fileId: file.id, bytes: read.bytes });
    }
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, reader));
  return found;
}

function inWorker(request: StatementRequest): Promise<Uint8Array> {
  const worker = new Worker(new URL("./statementWorker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((done, fail) => {
    worker.onmessage = (event: MessageEvent<StatementAnswer>) => {
      const answer = event.data;
      if ("pdf" in answer) done(answer.pdf);
      else fail(new Error(t("statement.failed"), { cause: new Error(answer.error) }));
    };
    worker.onerror = () => fail(new Error(t("statement.failed")));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

export interface StatementSource {
  readonly ws: Ws;
  /**
   * The customer's newest entries as the money tab holds them, oldest first, at most `complete`
   * of them; used instead of reading again when they reach back before the span.
   */
  readonly known?: { readonly entries: readonly Entry[]; readonly complete: number };
  readonly businessName: string;
  readonly currency: string;
  readonly language: string;
  readonly customer: Customer;
}

/** The statement of `span` as a PDF file named after the customer and the days. */
export async function makeStatement(source: StatementSource, span: DaySpan): Promise<File> {
  const { ws, customer } = source;
  const entries =
    source.known && covers(source.known, span)
      ? source.known.entries
      : (await latest(QUERIES.allEntries(ws.id, customer.id))).docs.map(
          (document) => new Entry(document.id, document.data()),
        );
  const { opening, closing, lines } = statementLines(entries, span);
  const fileIds = new Set(lines.flatMap((line) => (line.fileId ? [line.fileId] : [])));
  const receipts = await receiptBytes(ws, customer.id, fileIds);
  const statement: Statement = {
    businessName: source.businessName,
    customerName: customer.name,
    currency: source.currency,
    language: source.language,
    from: span.from,
    to: span.to,
    opening,
    closing,
    lines,
    texts: statementTexts(),
  };
  const pdf = await inWorker({ statement, receipts });
  return new File([pdf as BlobPart], statementFileName(customer.name, span), {
    type: "application/pdf",
  });
}

/** "Statement <customer> <first day> to <last day>.pdf", safe as a file name anywhere. */
export function statementFileName(customerName: string, { from, to }: DaySpan): string {
  const day = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
  const name = customerName
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, " ")
    .trim()
    .slice(0, 60);
  return `${t("statement.title")} ${name} ${day(from)} ${day(to)}.pdf`.replace(/\s+/g, " ");
}
