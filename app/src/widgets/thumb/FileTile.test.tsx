/*
 * Renders a tile for each table row in the light theme and compares its visible texts, in document
 * order, with the row's list, so the rules for caption and badge are checked through the markup
 * alone.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FileItem } from "../../models";
import type { DocumentData } from "../../services/backend";
import { tavrolaTheme } from "../../theme";
import { FileTile } from ".";

afterEach(cleanup);

// Each row: the file, then the texts its tile shows in order (note preview, caption, badge).
// Thumbnails never arrive here (no backend), and their tiles still show no caption.
const rows: [string, DocumentData, string[]][] = [
  [
    "other, several full stops",
    { kind: "other", name: "gst.2024.xlsx" },
    ["gst.2024.xlsx", "XLSX"],
  ],
  ["other, no full stop", { kind: "other", name: "Makefile" }, ["Makefile", "MAKEFILE"]],
  ["note, no remark", { kind: "text", name: "n.txt", text: "Rs 500 due" }, ["Rs 500 due", "TEXT"]],
  [
    "note with a remark",
    { kind: "text", name: "n.txt", text: "x", remark: "Rent" },
    ["x", "Rent", "TEXT"],
  ],
  ["image without thumbnail", { kind: "image", name: "shop.jpg" }, ["shop.jpg", "IMAGE"]],
  ["photo with thumbnail", { kind: "image", name: "a.jpg", thumbPath: "t/x.jpg" }, ["IMAGE"]],
  [
    "pdf with a remark",
    { kind: "pdf", name: "a.pdf", remark: "Signed copy" },
    ["Signed copy", "PDF"],
  ],
];

describe("FileTile", () => {
  it.each(rows)("%s", (_name, data, shown) => {
    const { container } = render(
      <ThemeProvider theme={tavrolaTheme("light")}>
        <FileTile file={new FileItem("f1", data)} />
      </ThemeProvider>,
    );
    // Only the button's direct div children count, which leaves out the span kept for screen
    // readers; an icon's centred div has no text and is filtered out below.
    const texts = [...container.querySelectorAll("button > div")]
      .map((part) => part.textContent)
      .filter((text) => text !== "");
    // Order matters: the note with a remark must give its preview, then the caption, then the
    // badge, so x, Rent, TEXT.
    expect(texts).toEqual(shown);
  });
});
