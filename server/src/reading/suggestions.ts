// The answer to a file's suggestion, told from the text read on it: applied, it is one edit by
// the member who taps it (a title, the paper moved to the personal shelf with its objects, the
// expiry read), with the rights any such edit needs; dismissed, it stays dismissed.
import { fileReadable } from "@tavrola/core/rights";
import { Timestamp, type Data } from "../store/types.js";
import { paths } from "@tavrola/core/paths";
import { membershipOf } from "../functions/documents.js";
import type { FunctionHandler } from "../functions/types.js";
import {
  argsOfFunction,
  notFound,
  precondition,
  requireCaller,
  requireRights,
} from "../functions/validate.js";

/** India's offset from UTC: a paper's printed expiry is a day there. */
const INDIA_OFFSET_MS = 330 * 60_000;

function suggestionOf(file: Data): Record<string, unknown> | undefined {
  const value = file["suggestion"];
  return value &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Midnight in India of a "yyyy-MM-dd" day, or undefined. */
function dayStart(day: unknown): Timestamp | undefined {
  if (typeof day !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  return new Timestamp(Date.UTC(year, month - 1, date) - INDIA_OFFSET_MS);
}

/** An object path of the "files" shelf as the same object's path on the personal shelf. */
function onPersonalShelf(path: unknown): string | undefined {
  if (typeof path !== "string") return undefined;
  const parts = path.split("/");
  if (parts[0] !== "workspaces" || parts[2] !== "customers" || parts[4] !== "files")
    return undefined;
  parts[4] = "personal";
  return parts.join("/");
}

/** Where a file's objects move to the personal shelf, each under a new download token. */
export interface ObjectMover {
  rename(from: string, to: string): unknown;
}

/**
 * `{workspaceId, fileId, apply, title?}`: applies the file's suggestion (setting `title` when
 * given) or dismisses it.
 */
export function answerSuggestion(objects: ObjectMover): FunctionHandler<"answerSuggestion"> {
  return async (data, context) => {
    const caller = requireCaller(context);
    const { workspaceId, fileId, apply, title } = argsOfFunction("answerSuggestion", data);
    const moves = await context.store.transaction(async (tx) => {
      const { rights } = await membershipOf(tx, workspaceId, caller.uid);
      const file = await tx.get(paths.file(workspaceId, fileId));
      if (!file.data || !fileReadable(rights, file.data))
        notFound("That file doesn't exist.", "file-not-found");
      requireRights(rights, "editFile");
      const suggestion = suggestionOf(file.data);
      if (!suggestion) precondition("This file has no suggestion.", "no-suggestion");
      if (suggestion["answer"] !== undefined) return [];
      if (!apply) {
        tx.write({
          op: "update",
          path: file.path,
          data: { suggestion: { ...suggestion, answer: "dismissed" } },
        });
        return [];
      }
      const change: Record<string, unknown> = { suggestion: { ...suggestion, answer: "applied" } };
      if (title !== "") change["title"] = title;
      const expiresOn = dayStart(suggestion["expiresOn"]);
      if (expiresOn) change["expiresOn"] = expiresOn;
      const moved: [string, string][] = [];
      if (file.data["shelf"] === "files") {
        requireRights(rights, "seePersonal");
        change["shelf"] = "personal";
        for (const key of ["path", "thumbPath"]) {
          const to = onPersonalShelf(file.data[key]);
          if (!to) continue;
          change[key] = to;
          moved.push([file.data[key] as string, to]);
        }
      }
      tx.write({ op: "update", path: file.path, data: change as Data });
      return moved;
    });
    // After the commit, whose rights checks passed: the document names the new paths a moment
    // before they exist (on one machine, the objects are in the same database).
    for (const [from, to] of moves) await objects.rename(from, to);
    return {};
  };
}
