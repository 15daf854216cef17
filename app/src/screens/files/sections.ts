// How the files tab groups a shelf's files: kind counts for the chips, the files the filter
// lets through in dated, titled sections, and the expiry marks of personal documents.
import type { FileItem } from "../../models";

export const KINDS = ["image", "pdf", "video", "audio", "text", "other"] as const;
export type Kind = (typeof KINDS)[number];
export type KindFilter = "all" | Kind;

// A file the server has not dated yet sorts as if it were from the far future: first.
const UNDATED = new Date(3000, 0, 1).getTime();

/** The date a file is filed under: the one the user gave it, or its upload time. */
export function effectiveDate(file: FileItem): Date | undefined {
  return file.date ?? file.createdAt;
}

/** The file's local day and title; built by hand, as a formatter costs much more per file. */
function sectionKey(file: FileItem): string {
  const date = effectiveDate(file);
  const day = date ? `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` : "";
  return `${day}|${file.title.trim()}`;
}

export interface Chip {
  readonly value: KindFilter;
  readonly count: number;
}

export interface Sectioned {
  /** "all" first, then each kind present, in the fixed kind order. */
  readonly chips: readonly Chip[];
  /** Each a non-empty list of files, newest first; in the order they were first met. */
  readonly sections: readonly (readonly FileItem[])[];
}

export function sectioned(files: readonly FileItem[], filter: KindFilter): Sectioned {
  const counts = new Map<string, number>();
  for (const file of files) counts.set(file.kind, (counts.get(file.kind) ?? 0) + 1);
  const chips: Chip[] = [{ value: "all", count: files.length }];
  for (const kind of KINDS) {
    const count = counts.get(kind) ?? 0;
    if (count > 0) chips.push({ value: kind, count });
  }

  const time = (file: FileItem) => effectiveDate(file)?.getTime() ?? UNDATED;
  // Array sort is stable, so equal dates keep the query's order: newest upload first.
  const visible = (filter === "all" ? files : files.filter((file) => file.kind === filter))
    .map((file) => ({ file, time: time(file) }))
    .sort((a, b) => b.time - a.time);
  const byKey = new Map<string, FileItem[]>();
  for (const { file } of visible) {
    const key = sectionKey(file);
    const section = byKey.get(key);
    if (section) section.push(file);
    else byKey.set(key, [file]);
  }
  return { chips, sections: [...byKey.values()] };
}

const THIRTY_DAYS_MS = 2_592_000_000;

/** The warning a personal document's expiry earns at `now`, if any. */
export function expiryMark(file: FileItem, now: Date): "expired" | "expiring" | undefined {
  const expires = file.expiresOn?.getTime();
  if (expires === undefined || expires >= now.getTime() + THIRTY_DAYS_MS) return undefined;
  return expires < now.getTime() ? "expired" : "expiring";
}
