// The home search's files: asked of the server a moment after typing stops, never on the
// keystroke itself, and only the answer for the text now in the field is kept.
import { useEffect, useState } from "react";
import { call } from "../../services/backend/call";

export const FILE_SEARCH_DELAY_MS = 250;
/** Fewer characters than this find too much to be worth asking for. */
export const FILE_SEARCH_MIN_LENGTH = 2;

export interface FileResult {
  readonly id: string;
  readonly customerId: string;
  readonly customerName: string;
  readonly shelf: string;
  readonly kind: string;
  readonly name: string;
  readonly title: string;
  readonly remark: string;
  /** For a search result: words around the match. */
  readonly snippet: string;
  /** For an expiring paper: its expiry. */
  readonly expiresOn?: Date;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The rows of a server answer; anything malformed is left out. */
export function fileResults(value: unknown): FileResult[] {
  if (!Array.isArray(value)) return [];
  const results: FileResult[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const row = item as Record<string, unknown>;
    if (typeof row["id"] !== "string" || row["id"] === "") continue;
    const expiresOn = row["expiresOn"];
    results.push({
      id: row["id"],
      customerId: text(row["customerId"]),
      customerName: text(row["customerName"]),
      shelf: text(row["shelf"]),
      kind: text(row["kind"]),
      name: text(row["name"]),
      title: text(row["title"]),
      remark: text(row["remark"]),
      snippet: text(row["snippet"]),
      ...(typeof expiresOn === "number" ? { expiresOn: new Date(expiresOn) } : {}),
    });
  }
  return results;
}

export interface FileSearchAnswer {
  /** The search text the answer is for. */
  readonly text: string;
  readonly files: readonly FileResult[];
  /** Every file that matches, beyond the few shown. */
  readonly total: number;
}

/** The latest answer for `search`, or undefined while none has come for it. */
export function useFileSearch(
  workspaceId: string | undefined,
  search: string,
): FileSearchAnswer | undefined {
  const [answer, setAnswer] = useState<FileSearchAnswer>();
  useEffect(() => {
    if (!workspaceId || search.length < FILE_SEARCH_MIN_LENGTH) return;
    let current = true;
    const timer = setTimeout(() => {
      call("searchFiles", { workspaceId, text: search }).then(
        (result) => {
          if (!current) return;
          const total = typeof result["total"] === "number" ? result["total"] : 0;
          setAnswer({ text: search, files: fileResults(result["files"]), total });
        },
        // Offline or refused: the customers still show; the files simply do not.
        () => current && setAnswer({ text: search, files: [], total: 0 }),
      );
    }, FILE_SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [workspaceId, search]);
  return answer?.text === search ? answer : undefined;
}
