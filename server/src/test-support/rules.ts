// A tiny set of access rules for the platform's own tests: signed-in callers read and write
// freely, except that "secret/…" is never readable (nor its collection listened to), "readonly/…" never writable, and everything
// in workspace w1 (documents and objects) needs the caller's member document there.
import type { Rules } from "../rules/types.js";

const member = (path: string) => path.startsWith("workspaces/w1/") || path === "workspaces/w1";

export const testRules: Rules = {
  canRead: (caller, path, _data, db) => {
    if (!caller || path.startsWith("secret/")) return false;
    return !member(path) || db.get(`workspaces/w1/members/${caller.uid}`) !== undefined;
  },
  canListen: (caller, query, db) => {
    if (!caller || query.collection.startsWith("secret")) return false;
    return !member(query.collection) || db.get(`workspaces/w1/members/${caller.uid}`) !== undefined;
  },
  canWrite: (caller, path) => caller !== null && !path.startsWith("readonly/"),
  canReadObject: (caller, path, db) =>
    caller !== null &&
    (!member(path) || db.get(`workspaces/w1/members/${caller.uid}`) !== undefined),
  canWriteObject: (caller, path, _size, db) =>
    caller !== null &&
    !path.startsWith("readonly/") &&
    (!member(path) || db.get(`workspaces/w1/members/${caller.uid}`) !== undefined),
};
