// The covering of Aadhaar numbers the hosted function runs too, here on the real server.
import { describe } from "vitest";
import { shareMaskCases } from "../test-support/cases/shareMasks.js";
import { useHost } from "../test-support/functionHost.js";
import { startReadingPageServer } from "../test-support/pageServer.js";

useHost(startReadingPageServer);

describe("Aadhaar numbers on share links", shareMaskCases);
