// Applying writes to documents on the client, for latency compensation: the overlay of pending
// writes over the server's last known state, and a confirmed write folded into the cache.
import type { WireData, WireDoc, WireValue, WireWrite } from "@tavrola/server/protocol";
import { isPendingServerTime, timeOf } from "./values";

function isMap(value: WireValue | undefined): value is { [key: string]: WireValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    timeOf(value) === undefined &&
    !isPendingServerTime(value)
  );
}

/** Replaces pending server timestamps by `commitTime`, or keeps them pending when it is undefined. */
function resolveValue(value: WireValue, commitTime: number | undefined): WireValue {
  if (commitTime === undefined) return value;
  if (isPendingServerTime(value)) return { $time: commitTime };
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, commitTime));
  if (isMap(value)) {
    const out: WireData = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveValue(item, commitTime);
    return out;
  }
  return value;
}

function mergeInto(base: WireData, patch: WireData, commitTime: number | undefined): WireData {
  const out: WireData = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] =
      isMap(value) && isMap(current)
        ? mergeInto(current, value, commitTime)
        : resolveValue(value, commitTime);
  }
  return out;
}

function setPath(base: WireData, dotted: string, value: WireValue): WireData {
  const [head, ...rest] = dotted.split(".");
  const out: WireData = { ...base };
  if (rest.length === 0) {
    out[head!] = value;
  } else {
    const current = out[head!];
    out[head!] = setPath(isMap(current) ? current : {}, rest.join("."), value);
  }
  return out;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The document after `write`, from `base` (null when it does not exist or is not known).
 * An update of a document not known here gives null: only the server can say whether it exists.
 */
export function applyWrite(
  base: WireDoc | null,
  write: WireWrite,
  commitTime: number | undefined,
  localTime: number,
): WireDoc | null {
  const updateTime = commitTime ?? localTime;
  switch (write.op) {
    case "delete":
      return null;
    case "set": {
      const data = write.merge
        ? mergeInto(base?.data ?? {}, write.data, commitTime)
        : (resolveValue(write.data, commitTime) as WireData);
      return { path: write.path, id: idOf(write.path), data, updateTime };
    }
    case "update": {
      if (!base) return null;
      let data = base.data;
      for (const [key, value] of Object.entries(write.data)) {
        data = setPath(data, key, resolveValue(value, commitTime));
      }
      return { path: write.path, id: idOf(write.path), data, updateTime };
    }
  }
}
