// Printing one stored file through the browser's print service. A PDF goes as stored; a photo or
// a note is laid out on A4 under a small heading (title, date, remark). The layout is the
// browser's own print of a page made for it, so every Indian script and the rupee sign print
// shaped as written, in Noto fonts that load only when something is printed.
import { t } from "../../i18n";
import type { FileItem } from "../../models";
import { showDate } from "../../util/format";
import { StorageError } from "../backend";
import { readFileBytes } from "../files";
import type { Heading, PrintJob } from "./job";

const MAX_PRINT_BYTES = 200 * 1024 * 1024;

export function canPrint(file: FileItem): boolean {
  return file.kind === "image" || file.kind === "pdf" || file.kind === "text";
}

export type { Heading, PrintJob };

async function download(file: FileItem): Promise<Uint8Array> {
  try {
    return (await readFileBytes(file.path, MAX_PRINT_BYTES, file.size)).bytes;
  } catch (error) {
    if (
      error instanceof StorageError &&
      (error.code === "not-found" || error.code === "object-not-found")
    )
      throw new Error(t("print.notDownloaded"), { cause: error });
    throw error;
  }
}

/** The job for `file` with its bytes read; fails for a kind that cannot be printed. */
export function printJob(file: FileItem, bytes: Uint8Array): PrintJob {
  const name = file.title || file.name;
  if (file.kind === "pdf") return { kind: "pdf", name, bytes };
  const date = showDate(file.date ?? file.createdAt);
  const heading = { title: name, line: file.remark ? `${date}  ·  ${file.remark}` : date };
  if (file.kind === "image")
    return { kind: "photo", name, heading, bytes, contentType: file.contentType || "image/jpeg" };
  if (file.kind === "text") {
    const text = file.text || new TextDecoder("utf-8").decode(bytes);
    const paragraphs = text.split("\n").map((line) => (line === "" ? " " : line));
    return { kind: "note", name, heading, paragraphs };
  }
  throw new Error(t("print.notPrintable"));
}

/** Prints `file`; completes when the print dialog has taken the job or been left. */
export async function printFile(file: FileItem): Promise<void> {
  const bytes = await download(file);
  const { print } = await import("./browserPrint");
  await print(printJob(file, bytes));
}

/** Prints a PDF made on the phone, such as a statement. */
export async function printPdf(name: string, bytes: Uint8Array): Promise<void> {
  const { print } = await import("./browserPrint");
  await print({ kind: "pdf", name, bytes });
}
