// File search and the expiry list hosted, over an index Firestore can query: for each file
// document a trigger keeps one index document (fileSearch/{workspace}/tokens/{file}, opened by
// no client rule) with the file's customer, shelf and expiry, the start of its texts, and every
// prefix of every word of its title, name, remark and stored text. A search asks for the index
// documents holding the longest word typed (the one likely to match fewest), keeps those the
// caller may see and that hold every word, and ranks them as the embedded index weighs its
// fields; the expiry list asks for the expiries before a day, soonest first.
import { textOf } from "@tavrola/server/functions/documents";
import type { FileFinder } from "@tavrola/server/functions/types";
import {
  indexWords,
  searchWords,
  snippetOf,
  WEIGHTS,
  type FileScope,
} from "@tavrola/server/store/fileIndex";
import {
  Timestamp,
  type Change,
  type Data,
  type Doc,
  type DocumentStore,
} from "@tavrola/server/store/types";
import type { FirestoreStore } from "./firestoreStore.js";
import { readingText } from "./reading.js";

/** Prefixes longer than this are not kept; a longer search word is looked for by its start. */
const MAX_PREFIX = 15;
/** Keeps an index document well inside Firestore's limits on size and index entries. */
const MAX_TOKENS = 3_000;
const MAX_TEXT = 4_000;
/** Index documents one search or expiry list reads at most. */
const CANDIDATES = 1_000;

const FIELDS = ["title", "name", "remark", "text"] as const;

export const searchIndexPath = (workspaceId: string, fileId: string) =>
  `fileSearch/${workspaceId}/tokens/${fileId}`;
const searchIndex = (workspaceId: string) => `fileSearch/${workspaceId}/tokens`;

/** Every prefix of every word of `texts`, the shorter words' first, at most MAX_TOKENS. */
export function prefixTokens(texts: string[]): string[] {
  const tokens = new Set<string>();
  for (const text of texts) {
    for (const word of indexWords(text)) {
      const chars = [...word];
      for (let length = 1; length <= Math.min(chars.length, MAX_PREFIX); length++) {
        if (tokens.size >= MAX_TOKENS) return [...tokens];
        tokens.add(chars.slice(0, length).join(""));
      }
    }
  }
  return [...tokens];
}

/** Keeps the index document of one changed file document; anything else is left. */
export async function followSearch(store: DocumentStore, change: Change): Promise<void> {
  const [root, workspaceId, collection, fileId, ...rest] = change.path.split("/");
  if (root !== "workspaces" || collection !== "files" || !workspaceId || !fileId || rest.length)
    return;
  // Read again: triggers may come late or out of order, and the index follows what is stored.
  const file = (await store.get(change.path)).data;
  const path = searchIndexPath(workspaceId, fileId);
  const customerId = file?.["customerId"];
  const shelf = file?.["shelf"];
  if (!file || typeof customerId !== "string" || typeof shelf !== "string") {
    await store.commit([{ op: "delete", path }]);
    return;
  }
  // What was read on a photo or a PDF's scanned pages is searched as a note's own text is.
  const read =
    file["kind"] === "image" || file["kind"] === "pdf"
      ? await readingText(store, workspaceId, fileId)
      : "";
  const fieldText = (field: (typeof FIELDS)[number]) =>
    field === "text" && read !== ""
      ? [textOf(file, "text"), read].filter(Boolean).join("\n")
      : textOf(file, field);
  const texts = Object.fromEntries(
    FIELDS.map((field) => [field, fieldText(field).slice(0, field === "text" ? MAX_TEXT : 500)]),
  );
  const expiresOn = file["expiresOn"];
  await store.commit([
    {
      op: "set",
      path,
      data: {
        customerId,
        shelf,
        ...texts,
        tokens: prefixTokens(FIELDS.map(fieldText)),
        ...(expiresOn instanceof Timestamp ? { expiresOn } : {}),
      },
    },
  ]);
}

function visible(scope: FileScope, data: Data | undefined): data is Data {
  if (!data) return false;
  if (!scope.personal && data["shelf"] !== "files") return false;
  return scope.customerIds === null || scope.customerIds.includes(textOf(data, "customerId"));
}

const fileIdOf = (doc: Doc) => doc.id;

/** The finder over the index documents, within what each caller's scope sees. */
export function firestoreFileFinder(store: FirestoreStore): FileFinder {
  return {
    async search(scope, text, limit) {
      const words = searchWords(text).map((word) => word.toLowerCase());
      if (words.length === 0) return { total: 0, hits: [] };
      const longest = words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
      const token = [...longest].slice(0, MAX_PREFIX).join("");
      const candidates = await store.queryContaining(
        searchIndex(scope.workspaceId),
        "tokens",
        token,
        CANDIDATES,
      );
      const ranked = candidates
        .filter((doc) => visible(scope, doc.data))
        .map((doc) => {
          const fieldWords = FIELDS.map((field) => indexWords(textOf(doc.data, field)));
          let score = 0;
          for (const word of words) {
            // A match in a shorter field counts for more, as in the embedded index's ranking.
            const weights = fieldWords.map((each, i) =>
              each.some((stored) => stored.startsWith(word))
                ? WEIGHTS[i]! * (1 + 1 / each.length)
                : 0,
            );
            // A word past the stored start of a long text is known only by its tokens.
            const inTokens = stringsOf(doc.data?.["tokens"]).includes(
              [...word].slice(0, MAX_PREFIX).join(""),
            );
            if (weights.every((weight) => weight === 0) && !inTokens) return undefined;
            score += weights.reduce((a, b) => a + b, 0);
          }
          return { doc, score };
        })
        .filter((hit) => hit !== undefined)
        .sort((a, b) => b.score - a.score || (a.doc.path < b.doc.path ? -1 : 1));
      return {
        total: ranked.length,
        hits: ranked.slice(0, limit).map(({ doc }) => ({
          fileId: fileIdOf(doc),
          snippet: snippetOf(words, [textOf(doc.data, "remark"), textOf(doc.data, "text")]),
        })),
      };
    },
    async expiring(scope, before, limit) {
      const due = await store.queryBefore(
        { collection: searchIndex(scope.workspaceId) },
        "expiresOn",
        before,
        CANDIDATES,
        { soonestFirst: true },
      );
      return due
        .filter((doc) => visible(scope, doc.data))
        .slice(0, limit)
        .map(fileIdOf);
    },
  };
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}
