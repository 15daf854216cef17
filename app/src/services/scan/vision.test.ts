// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import { startCv, type Cv } from "./cv";
import { CASES, cornerError, makePage, makePhoto, random } from "./test-support/photos";
import {
  applyLook,
  edgeCorners,
  findCorners,
  orderCorners,
  rotatePicture,
  warpPage,
  type Picture,
} from "./vision";

/**
 * Shared by both suites and unset until `beforeAll` resolves, so it may be used inside the tests
 * but not while the suites are being declared.
 */
let cv: Cv;
beforeAll(async () => {
  // Required rather than imported: the test runner would wait on the library's "then".
  ({ cv } = await startCv(createRequire(import.meta.url)("@techstark/opencv-js")));
}, 60_000);

/**
 * Red, green and blue only: the slice stops before the alpha byte. Coordinates must be whole
 * numbers, since they are turned straight into a byte offset.
 */
const pixel = (picture: Picture, x: number, y: number) => [
  ...picture.data.slice((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3),
];
const luma = (picture: Picture, x: number, y: number) => {
  const [r, g, b] = pixel(picture, x, y);
  return 0.3 * r! + 0.59 * g! + 0.11 * b!;
};

describe("finding the page", () => {
  it("finds the corners within 2 % of the diagonal on at least 90 % of the photos", async () => {
    const errors: number[] = [];
    for (const photoCase of CASES) {
      const { photo, corners } = await makePhoto(cv, photoCase);
      const found = findCorners(cv, photo);
      // A photo with no page found counts as an error of 1, a full diagonal, so it can't pass as a
      // near miss.
      errors.push(found.found ? cornerError(found.corners, corners) : 1);
    }
    const good = errors.filter((error) => error <= 0.02).length;
    console.info(
      `corners within 2 %: ${good} of ${errors.length}; errors`,
      errors.map((error) => `${(error * 100).toFixed(2)} %`).join(", "),
    );
    // With twenty cases, 0.9 means at least 18 must be within the limit.
    expect(good / errors.length).toBeGreaterThanOrEqual(0.9);
  }, 120_000);

  // At 2400 pixels wide the search runs at 640 / 2400, about 0.27 of full size. Corners left in
  // the reduced copy's pixels would miss the truth by far more than 2 %.
  it("reduces a large photo first and answers in its own pixels", async () => {
    const { photo, corners } = await makePhoto(cv, {
      ...CASES[3]!,
      width: 2400,
      height: 1800,
    });
    const found = findCorners(cv, photo);
    expect(found.found).toBe(true);
    expect(cornerError(found.corners, corners)).toBeLessThan(0.02);
  }, 60_000);

  // Seeded grey noise between 120 and 140 has no outline to follow, and the fixed seed gives the
  // same pixels on every run.
  it("falls back to the photo's edges when there is no page", () => {
    const next = random(3);
    const width = 300;
    const height = 200;
    const data = new Uint8ClampedArray(width * height * 4).map((_, i) =>
      i % 4 === 3 ? 255 : 120 + next() * 20,
    );
    expect(findCorners(cv, { width, height, data })).toEqual({
      corners: edgeCorners(width, height),
      found: false,
    });
  });

  it("orders corners from the top-left, clockwise, whatever order they come in", () => {
    const square = [
      { x: 90, y: 95 },
      { x: 10, y: 5 },
      { x: 5, y: 100 },
      { x: 100, y: 0 },
    ];
    // The centre is (51.25, 50). Point 1 has the smallest x + y, 15, so it comes first; the angles
    // then give points 3, 0 and 2.
    expect(orderCorners(square)).toEqual([square[1], square[3], square[0], square[2]]);
  });
});

describe("straightening and looks", () => {
  it("warps the page back to an upright rectangle of its own shape", async () => {
    const photoCase = CASES[9]!;
    const { photo, corners } = await makePhoto(cv, photoCase);
    const page = warpPage(cv, photo, corners);
    // A4 is about 0.707 wide to high. The far edge here is narrowed by 0.3, but the size comes
    // from the longer of each pair of sides, so the ratio stays near 0.70.
    expect(page.width / page.height).toBeGreaterThan(0.6);
    expect(page.width / page.height).toBeLessThan(0.78);
    // The red stamp sits near the bottom-right of the page and stays there.
    const source = makePage();
    // The middle of the stamp, which `makePage` fills from (300, 520) at 70 by 40, as shares of
    // the page because the warped page has another size.
    const [sx, sy] = [335 / source.width, 540 / source.height];
    const [r, g] = pixel(page, Math.round(sx * page.width), Math.round(sy * page.height));
    expect(r! - g!).toBeGreaterThan(80);
  }, 60_000);

  it("turns the paper white, keeps ink dark and the stamp red, under a shadow", async () => {
    // Case 1 is kept for its shadow and pale desk; angle and tilt are zeroed.
    const { photo, corners } = await makePhoto(cv, { ...CASES[1]!, angle: 0, tilt: 0 });
    const page = warpPage(cv, photo, corners);
    const paperAt = (x: number, y: number) => [
      Math.round(x * page.width),
      Math.round(y * page.height),
    ];
    const [px, py] = paperAt(0.05, 0.05) as [number, number];
    // Inside the first printed word, which starts at (40, 60), is 6 high and at least 12 wide.
    const [ix, iy] = paperAt(45 / 420, 63 / 594) as [number, number];
    const [stampX, stampY] = paperAt(335 / 420, 540 / 594) as [number, number];
    const clean = applyLook(cv, page, "clean");
    expect(luma(clean, px, py)).toBeGreaterThan(235);
    expect(luma(clean, ix, iy)).toBeLessThan(110);
    const [r, g] = pixel(clean, stampX, stampY);
    expect(r! - g!).toBeGreaterThan(80);

    const bw = applyLook(cv, page, "bw");
    // Reading the red byte is enough, as the one-channel result is copied equally into all three
    // colours.
    expect(new Set(bw.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([0, 255]));
    expect(luma(bw, px, py)).toBe(255);
    expect(luma(bw, ix, iy)).toBe(0);
    // The pen stroke is one or two pixels of blue; it survives as black.
    const strokeX = Math.round((120 / 420) * page.width);
    // The stroke waves between rows 552 and 568 of 594, so the search runs down from row 545,
    // below the last line of print.
    const column = Array.from({ length: 40 }, (_, k) =>
      luma(bw, strokeX, Math.round((545 / 594) * page.height) + k),
    );
    expect(column).toContain(0);
    // `toBe` checks identity: this look hands back the same object, not a copy.
    expect(applyLook(cv, page, "original")).toBe(page);
  }, 60_000);

  it("rotates by quarter turns, four of which give the picture back", () => {
    // Each byte holds its own index, so every pixel is distinct and a misplaced one shows.
    const data = new Uint8ClampedArray(2 * 3 * 4).map((_, i) => i);
    const picture: Picture = { width: 2, height: 3, data };
    const once = rotatePicture(picture, 1);
    expect([once.width, once.height]).toEqual([3, 2]);
    // The bottom-left pixel goes to the top-left.
    expect(pixel(once, 0, 0)).toEqual(pixel(picture, 0, 2));
    expect(pixel(rotatePicture(picture, -1), 0, 0)).toEqual(pixel(picture, 1, 0));
    let turned = picture;
    for (let turn = 0; turn < 4; turn++) turned = rotatePicture(turned, 1);
    expect(turned).toEqual(picture);
  });
});
