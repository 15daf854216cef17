// The embedded server's search and expiry cases, run here over the hosted index documents that
// the file trigger keeps on the in-memory Firestore.
import { fileFinderCases, NOW } from "@tavrola/server/test-support/cases/files";
import { useHost } from "@tavrola/server/test-support/functionHost";
import { startFirestoreHost } from "./test-support/firestoreHost.js";

useHost(() => startFirestoreHost({ clock: { now: () => NOW } }));
fileFinderCases();
