/*
 * Checks the zoom arithmetic on plain numbers, without rendering anything. Finger positions before
 * and after a gesture go through pinch, out-of-range zooms go straight to clampZoom, and the 400
 * by 300 frame sets the edges for both.
 */
import { describe, expect, it } from "vitest";
import { clampZoom, FIT, pinch, type Spot, type Zoom } from "./zoom";

const frame = { width: 400, height: 300 };
const pair = (a: Spot, b: Spot) => [a, b] as const;
/** Where a point of the photo (in the frame's unzoomed pixels) is drawn. */
const drawn = (zoom: Zoom, point: Spot): Spot => ({
  x: zoom.x + point.x * zoom.scale,
  y: zoom.y + point.y * zoom.scale,
});

describe("pinch zoom over the scanner's photo", () => {
  it("keeps the photo point under the fingers where they are", () => {
    const zoom = pinch(
      FIT,
      pair({ x: 150, y: 100 }, { x: 250, y: 200 }),
      pair({ x: 100, y: 50 }, { x: 300, y: 250 }),
      frame,
    );
    // The fingers go from about 141.4 to 282.8 pixels apart, a ratio of 2; the square roots behind
    // it are why the comparison is approximate.
    expect(zoom.scale).toBeCloseTo(2);
    // The midpoint (200, 150) did not move, so the point under it stays put.
    expect(drawn(zoom, { x: 200, y: 150 })).toEqual({ x: 200, y: 150 });
  });

  it("follows two fingers that move together, at the same scale", () => {
    const start = { scale: 2, x: -200, y: -150 };
    const zoom = pinch(
      start,
      pair({ x: 100, y: 100 }, { x: 200, y: 100 }),
      pair({ x: 130, y: 90 }, { x: 230, y: 90 }),
      frame,
    );
    // The midpoint moves from (150, 100) to (180, 90), so the offset shifts by +30 and -10.
    expect(zoom).toEqual({ scale: 2, x: -170, y: -160 });
  });

  it.each([
    ["never below the fitted photo", { scale: 0.5, x: 10, y: 10 }, FIT],
    ["never above four times", { scale: 9, x: -100, y: -100 }, { scale: 4, x: -100, y: -100 }],
    [
      "never pulled off the frame's edge",
      { scale: 2, x: 50, y: -900 },
      { scale: 2, x: 0, y: -300 },
    ],
  ])("stays %s", (_, zoom, expected) => {
    // At scale 2 the vertical offset may run from 300 - 600 = -300 to 0, so -900 stops at -300.
    expect(clampZoom(zoom, frame)).toEqual(expected);
  });
});
