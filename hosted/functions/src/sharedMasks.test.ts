// The embedded server's cases of Aadhaar numbers on share links, run here on the hosted share
// function, with the reading trigger reading each photo and PDF as its object is stored.
import { describe } from "vitest";
import { shareMaskCases } from "@tavrola/server/test-support/cases/shareMasks";
import { useHost } from "@tavrola/server/test-support/functionHost";
import { startHostedPages } from "./test-support/pageHost.js";

useHost(() => startHostedPages({ readPapers: true }));

describe("Aadhaar numbers on hosted share links", shareMaskCases);
