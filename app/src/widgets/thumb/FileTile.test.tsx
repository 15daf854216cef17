/*
 * Renders file tiles under the app's theme and checks the texts they show, the name a screen
 * reader gets and the contrast of their icons. The first two groups are tables of raw document
 * data, each wrapped in a `FileItem` and drawn as one tile. The contrast check instead reads the
 * colours back from the rendered button's inline style, so it measures what the tile was given
 * rather than a copy of the palette. Queries through `screen` search the whole document, so tiles
 * must be unmounted between tests.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FileItem } from "../../models";
import type { DocumentData } from "../../services/backend";
import { tavrolaTheme } from "../../theme";
import { FileTile } from ".";

// A tile left over from an earlier test could match a later `getByRole`, which throws on more than
// one match.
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
    // Direct `div` children only, in document order: the spans meant for screen readers stay out.
    // An icon's box is a `div` too, but has no text, so the filter drops it.
    const texts = [...container.querySelectorAll("button > div")]
      .map((part) => part.textContent)
      .filter((text) => text !== "");
    // Compares order and length as well, so an unexpected caption fails the row.
    expect(texts).toEqual(shown);
  });
});

describe("FileTile's name and icon", () => {
  it.each([
    [
      "two recordings of one section told apart by file name",
      { kind: "audio", name: "call-1.m4a", title: "Rent talk", remark: "Monday" },
      "Rent talk, Monday, call-1.m4a, audio recording",
    ],
    ["a photo with nothing but its name", { kind: "image", name: "shop.jpg" }, "shop.jpg, photo"],
    [
      "a remark equal to the name said once",
      { kind: "pdf", name: "a.pdf", remark: "a.pdf" },
      "a.pdf, PDF",
    ],
    ["another kind", { kind: "other", name: "gst.xlsx" }, "gst.xlsx, file"],
  ])("%s", (_name, data, name) => {
    render(
      <ThemeProvider theme={tavrolaTheme("light")}>
        <FileTile file={new FileItem("f1", data)} onTap={() => undefined} />
      </ThemeProvider>,
    );
    // The caption is a block of its own, which name computation sets off with spaces.
    const spoken = (accessible: string) => accessible.replace(/ ,/g, ",") === name;
    // `getByRole` does the real check: it throws unless exactly one button's computed name passes
    // `spoken`.
    expect(screen.getByRole("button", { name: spoken })).toBeTruthy();
  });

  // Relative luminance and contrast of CSS colours, with the icon's alpha laid over its ground.
  const rgb = (colour: string): number[] => {
    // Two hex digits per channel: "#E9B949" gives 233, 185, 73. The three-digit short form would
    // not parse properly here.
    if (colour.startsWith("#"))
      return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    // Takes the numbers in order, so "rgba(0,0,0,0.54)" gives 0, 0, 0, 0.54 with the alpha last.
    return colour.match(/[\d.]+/g)!.map(Number);
  };
  // Undoes the sRGB curve per channel before weighting; black comes to 0 and white to 1.
  const luminance = (channels: number[]) => {
    const [r, g, b] = channels.map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The ground is taken as opaque. For example, black at 0.54 over white lays down as 117.3 per
  // channel, a luminance near 0.18 and a contrast of about 4.6.
  const contrast = (icon: string, ground: string) => {
    const [r, g, b, alpha = 1] = rgb(icon);
    const under = rgb(ground);
    const laid = [r!, g!, b!].map((value, at) => value * alpha + under[at]! * (1 - alpha));
    // Sorted lighter first, so the ratio is at least 1 whether the icon is darker than its ground
    // or lighter.
    const [light, dark] = [luminance(laid), luminance(under)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };

  it.each(["light", "dark"] as const)("shows every kind's icon at 3:1 or more, %s", (mode) => {
    for (const kind of ["image", "pdf", "video", "audio", "text", "other"]) {
      const { container } = render(
        <ThemeProvider theme={tavrolaTheme(mode)}>
          <FileTile file={new FileItem("f1", { kind, name: "x" })} />
        </ThemeProvider>,
      );
      const tile = container.querySelector<HTMLElement>(".tv-tile")!;
      const ground = tile.style.background;
      // The DOM may hand a hex colour back as `rgb(...)`. Padding keeps each channel at two
      // digits, so 0 becomes "00" and `rgb` can slice it again.
      const hex = ground.startsWith("rgb")
        ? `#${rgb(ground)
            .map((value) => value.toString(16).padStart(2, "0"))
            .join("")}`
        : ground;
      // `kind` is the failure message, naming which pass of the loop fell short.
      expect(contrast(tile.style.getPropertyValue("--tv-icon"), hex), kind).toBeGreaterThanOrEqual(
        3,
      );
      // `afterEach` runs only once the whole loop is done, so each tile is removed here.
      cleanup();
    }
  });
});
