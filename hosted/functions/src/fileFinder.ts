// Search across papers and the expiry list read the embedded server's full-text index, which
// lives beside its SQLite documents. The hosted database has no such index, so here both answer
// that they are not offered rather than scan every file of a workspace on each call.
import { HttpsError, type FileFinder } from "../../../server/src/functions/types.js";

function notOffered(): never {
  throw new HttpsError("FAILED_PRECONDITION", "Searching files is not offered on this server.", {
    code: "search-not-offered",
  });
}

export const hostedFileFinder: FileFinder = { search: notOffered, expiring: notOffered };
