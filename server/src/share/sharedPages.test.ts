// The share-page cases the hosted function runs too, here on the real server.
import { describe } from "vitest";
import { sharePageCases } from "../test-support/cases/sharePages.js";
import { useHost } from "../test-support/functionHost.js";
import { startPageServer } from "../test-support/pageServer.js";

useHost(startPageServer);

describe("the share pages", sharePageCases);
