// The embedded server's share-page cases, run here on the hosted function over the in-memory
// Firestore and bucket.
import { describe } from "vitest";
import { sharePageCases } from "@tavrola/server/test-support/cases/sharePages";
import { useHost } from "@tavrola/server/test-support/functionHost";
import { startHostedPages } from "./test-support/pageHost.js";

useHost(startHostedPages);

describe("the share pages", sharePageCases);
