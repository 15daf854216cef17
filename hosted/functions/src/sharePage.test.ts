// The embedded server's share-page cases, run here on the hosted function over the in-memory
// Firestore and bucket.
import { describe } from "vitest";
import { sharePageCases } from "../../../server/src/test-support/cases/sharePages.js";
import { useHost } from "../../../server/src/test-support/functionHost.js";
import { startHostedPages } from "./test-support/pageHost.js";

useHost(startHostedPages);

describe("the share pages", sharePageCases);
