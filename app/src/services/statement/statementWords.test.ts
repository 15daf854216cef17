// A statement made in each of the app's Indian languages, read back from its PDF: no word of
// ours left in English, from the headings to the amount in words, the note rows and the
// receipts page.
import { Blob as NodeBlob } from "node:buffer";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { untranslatedWords } from "../../../../server/src/test-support/latinWords";
import { currentLanguage, LANGUAGES, setLanguage } from "../../i18n";
import { Entry } from "../../models";
import { statementPages } from "../../test-support/statementPages";
import { Timestamp } from "../backend";
import type { Jpeg } from "../print/pdf/pdfWriter";
import { statementFileName, statementLines, statementTexts } from "./index";

const span = { from: new Date(2026, 11, 1), to: new Date(2026, 11, 31) };
const at = (day: number) => Timestamp.fromDate(new Date(2026, 11, day, 11, 30));
const ENTRIES = [
  new Entry("before", { type: "given", amount: 1500, balanceAfter: 1500, at: at(-3) }),
  new Entry("e1", { type: "given", amount: 100000.5, balanceAfter: 101500.5, at: at(2) }),
  new Entry("e2", {
    type: "received",
    amount: 500,
    balanceAfter: 101000.5,
    at: at(3),
    text: "Cash",
    fileId: "receipt",
  }),
  // What the server stored with a reminder is English; the statement says it in its language.
  new Entry("e3", { type: "note", reminder: 101000.5, text: "Reminder sent", at: at(4) }),
  new Entry("e4", { type: "note", fromCustomer: { answer: "wrong", name: "Asha" }, at: at(5) }),
];
// Names and the user's own note, which stay as they were written.
const USER_TEXTS = ["Mehta Kirana", "Asha Rao", "Cash"];

// The statement is made in a worker, whose Blob streams; the test environment's does not.
beforeAll(() => vi.stubGlobal("Blob", NodeBlob));
afterAll(async () => {
  vi.unstubAllGlobals();
  await setLanguage("en");
});

describe.each(LANGUAGES.filter((language) => language.code !== "en"))("in $name", ({ code }) => {
  it("the statement and its file name leave no English word", async () => {
    await setLanguage(code);
    const bytes = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c08040" } })
        .jpeg()
        .toBuffer(),
    );
    const receipts = new Map<string, Jpeg>([["receipt", { bytes, width: 8, height: 8 }]]);
    const { opening, closing, lines } = statementLines(ENTRIES, span);
    const pages = await statementPages(
      {
        businessName: "Mehta Kirana",
        customerName: "Asha Rao",
        currency: "INR",
        language: currentLanguage(),
        from: span.from,
        to: span.to,
        opening,
        closing,
        lines,
        texts: statementTexts(),
      },
      receipts,
    );
    expect(pages.map((page) => page.images)).toEqual([0, 1]);
    const read = [...pages.map((page) => page.text), statementFileName("Asha Rao", span)];
    expect(untranslatedWords(read.join("\n"), USER_TEXTS)).toEqual([]);
  });
});
