// The embedded server's search and expiry cases, run here over the hosted index documents that
// the file trigger keeps on the in-memory Firestore.
import { fileFinderCases, NOW } from "../../../server/src/test-support/cases/files.js";
import { useHost } from "../../../server/src/test-support/functionHost.js";
import { startFirestoreHost } from "./test-support/firestoreHost.js";

useHost(() => startFirestoreHost({ clock: { now: () => NOW } }));
fileFinderCases();
