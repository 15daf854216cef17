// The image work of the scanner, over the computer-vision library: where the page's four corners
// are in a photo, straightening the page by a perspective warp, the three looks and turning.
// Pictures are plain RGBA pixels so that the same code runs in a worker and in tests.
import type { Cv, Mat } from "./cv";

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, row by row. */
  readonly data: Uint8ClampedArray;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Top-left, top-right, bottom-right, bottom-left, in the picture's pixels. */
export type Corners = readonly [Point, Point, Point, Point];

export type Look = "original" | "clean" | "bw";

/** Corners are looked for on a copy at most this many pixels on its longer side. */
export const FIND_SIDE = 640;
/** A straightened page is at most this many pixels on its longer side (about 190 dpi on A4). */
export const PAGE_SIDE = 2200;
/** A quadrilateral smaller than this share of the photo is taken for something on the page. */
const MIN_PAGE_SHARE = 0.12;

/** The photo's own edges: what the corners are when no page is found. */
export function edgeCorners(width: number, height: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
}

/** Puts four points in the order top-left, top-right, bottom-right, bottom-left. */
export function orderCorners(points: readonly Point[]): Corners {
  const cx = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  // Clockwise from the top-left by angle around the centre; the top-left is then the one with
  // the smallest x + y.
  const around = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let first = 0;
  around.forEach((p, index) => {
    if (p.x + p.y < around[first]!.x + around[first]!.y) first = index;
  });
  const at = (offset: number) => around[(first + offset) % 4]!;
  return [at(0), at(1), at(2), at(3)];
}

function area(points: readonly Point[]): number {
  let sum = 0;
  points.forEach((p, index) => {
    const q = points[(index + 1) % points.length]!;
    sum += p.x * q.y - q.x * p.y;
  });
  return Math.abs(sum) / 2;
}

/** Runs `work` with a list for the matrices it makes, and deletes them all afterwards. */
function using<T>(work: (keep: <M extends { delete(): void }>(mat: M) => M) => T): T {
  const made: { delete(): void }[] = [];
  try {
    return work((mat) => {
      made.push(mat);
      return mat;
    });
  } finally {
    for (const mat of made) mat.delete();
  }
}

function toMat(cv: Cv, picture: Picture): Mat {
  const mat = new cv.Mat(picture.height, picture.width, cv.CV_8UC4);
  mat.data.set(picture.data);
  return mat;
}

function toPicture(cv: Cv, mat: Mat): Picture {
  return using((keep) => {
    let rgba = mat;
    if (mat.channels() === 1) {
      rgba = keep(new cv.Mat());
      cv.cvtColor(mat, rgba, cv.COLOR_GRAY2RGBA);
    } else if (mat.channels() === 3) {
      rgba = keep(new cv.Mat());
      cv.cvtColor(mat, rgba, cv.COLOR_RGB2RGBA);
    }
    return { width: rgba.cols, height: rgba.rows, data: new Uint8ClampedArray(rgba.data) };
  });
}

/** The largest convex four-sided outline among the shapes of a black-and-white map. */
function largestQuad(cv: Cv, map: Mat, minArea: number, maxArea: number): Point[] | undefined {
  return using((keep) => {
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(map, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    let best: Point[] | undefined;
    let bestArea = minArea;
    for (let index = 0; index < contours.size(); index++) {
      const contour = keep(contours.get(index));
      if (cv.contourArea(contour) < bestArea) continue;
      const hull = keep(new cv.Mat());
      cv.convexHull(contour, hull, false, true);
      const perimeter = cv.arcLength(hull, true);
      // Loosen the fit until the hull comes down to four points; a page's outline gets there
      // early, a blob never does.
      for (const share of [0.01, 0.02, 0.03]) {
        const poly = keep(new cv.Mat());
        cv.approxPolyDP(hull, poly, share * perimeter, true);
        if (poly.rows < 4) break;
        if (poly.rows > 4) continue;
        const points: Point[] = [];
        for (let row = 0; row < 4; row++)
          points.push({ x: poly.data32S[row * 2]!, y: poly.data32S[row * 2 + 1]! });
        const size = area(points);
        // The outline must be the four-sided shape itself, not a larger shape cut down to four.
        const fits = Math.abs(cv.contourArea(hull) - size) < size * 0.05;
        // A shape with two corners on the photo's border is a lit or shaded part of the desk
        // cut off by the frame, not a page.
        const onBorder = points.filter(
          (p) => p.x <= 2 || p.y <= 2 || p.x >= map.cols - 3 || p.y >= map.rows - 3,
        ).length;
        if (fits && onBorder < 2 && size > bestArea && size < maxArea) {
          best = points;
          bestArea = size;
        }
        break;
      }
    }
    return best;
  });
}

/**
 * Where the page's corners are in `photo`, or the photo's edges when no page is found. A large
 * photo is looked at on a reduced copy; the corners come back in the photo's own pixels.
 */
export function findCorners(cv: Cv, photo: Picture): { corners: Corners; found: boolean } {
  const scale = Math.min(1, FIND_SIDE / Math.max(photo.width, photo.height));
  const found = using((keep) => {
    const source = keep(toMat(cv, photo));
    let small = source;
    if (scale < 1) {
      small = keep(new cv.Mat());
      const size = new cv.Size(Math.round(photo.width * scale), Math.round(photo.height * scale));
      cv.resize(source, small, size, 0, 0, cv.INTER_AREA);
    }
    const imageArea = small.cols * small.rows;
    const gray = keep(new cv.Mat());
    cv.cvtColor(small, gray, cv.COLOR_RGBA2GRAY);
    const blurred = keep(new cv.Mat());
    cv.GaussianBlur(gray, blurred, new cv.Size(5, 5), 0);
    const kernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));

    // Edges find a page whose border differs from the desk by a little, the larger page
    // winning; the bright-area map is the fallback for when the desk's texture breaks them up.
    const maps: Mat[] = [];
    for (const [low, high] of [
      [20, 60],
      [50, 150],
    ] as const) {
      const edges = keep(new cv.Mat());
      cv.Canny(blurred, edges, low, high);
      cv.dilate(edges, edges, kernel);
      maps.push(edges);
    }
    const bright = keep(new cv.Mat());
    cv.threshold(blurred, bright, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    cv.morphologyEx(bright, bright, cv.MORPH_OPEN, kernel);

    let best: Point[] | undefined;
    for (const map of maps) {
      const quad = largestQuad(cv, map, imageArea * MIN_PAGE_SHARE, imageArea * 0.995);
      if (quad && (!best || area(quad) > area(best))) best = quad;
    }
    return best ?? largestQuad(cv, bright, imageArea * MIN_PAGE_SHARE, imageArea * 0.995);
  });
  if (!found) return { corners: edgeCorners(photo.width, photo.height), found: false };
  const corners = orderCorners(
    found.map((p) => ({
      x: clamp(p.x / scale, 0, photo.width - 1),
      y: clamp(p.y / scale, 0, photo.height - 1),
    })),
  );
  return { corners, found: true };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The size of the straightened page: its longer opposite sides, at most `PAGE_SIDE` long. */
export function pageSize(corners: Corners): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const width = Math.max(distance(tl, tr), distance(bl, br));
  const height = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, PAGE_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Straightens the page inside `corners` to a rectangle. */
export function warpPage(cv: Cv, photo: Picture, corners: Corners): Picture {
  const { width, height } = pageSize(corners);
  return using((keep) => {
    const source = keep(toMat(cv, photo));
    const from = keep(
      cv.matFromArray(
        4,
        1,
        cv.CV_32FC2,
        corners.flatMap((p) => [p.x, p.y]),
      ),
    );
    const to = keep(
      cv.matFromArray(4, 1, cv.CV_32FC2, [
        0,
        0,
        width - 1,
        0,
        width - 1,
        height - 1,
        0,
        height - 1,
      ]),
    );
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const page = keep(new cv.Mat());
    cv.warpPerspective(
      source,
      page,
      transform,
      new cv.Size(width, height),
      cv.INTER_LINEAR,
      cv.BORDER_REPLICATE,
    );
    return toPicture(cv, page);
  });
}

/** An odd window of about `share` of the picture's shorter side, for local measures. */
function window(picture: Picture, share: number): number {
  const side = Math.max(3, Math.round(Math.min(picture.width, picture.height) * share));
  return side % 2 === 1 ? side : side + 1;
}

/**
 * A look for a straightened page. "clean" divides each colour by the paper's own brightness
 * around it, so the paper turns white under uneven light while ink and stamps keep their colour;
 * "bw" thresholds each pixel against its neighbourhood, which keeps thin pen strokes that one
 * threshold for the whole page would lose in the shaded part.
 */
export function applyLook(cv: Cv, page: Picture, look: Look): Picture {
  if (look === "original") return page;
  return using((keep) => {
    const source = keep(toMat(cv, page));
    if (look === "bw") {
      const gray = keep(new cv.Mat());
      cv.cvtColor(source, gray, cv.COLOR_RGBA2GRAY);
      const out = keep(new cv.Mat());
      cv.adaptiveThreshold(
        gray,
        out,
        255,
        cv.ADAPTIVE_THRESH_GAUSSIAN_C,
        cv.THRESH_BINARY,
        window(page, 0.03),
        12,
      );
      return toPicture(cv, out);
    }
    const rgb = keep(new cv.Mat());
    cv.cvtColor(source, rgb, cv.COLOR_RGBA2RGB);
    // The paper's brightness: ink removed by a wide dilation, worked out on a quarter-size copy
    // because the window is large.
    const small = keep(new cv.Mat());
    const smallSize = new cv.Size(
      Math.max(1, Math.round(page.width / 4)),
      Math.max(1, Math.round(page.height / 4)),
    );
    cv.resize(rgb, small, smallSize, 0, 0, cv.INTER_AREA);
    const side = window({ ...page, width: smallSize.width, height: smallSize.height }, 0.12);
    const kernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(side, side)));
    cv.dilate(small, small, kernel);
    cv.blur(small, small, new cv.Size(side, side));
    const paper = keep(new cv.Mat());
    cv.resize(small, paper, new cv.Size(page.width, page.height), 0, 0, cv.INTER_LINEAR);
    const out = keep(new cv.Mat());
    cv.divide(rgb, paper, out, 255);
    // A little more contrast so that grey print reads as dark.
    cv.convertScaleAbs(out, out, 1.25, -60);
    return toPicture(cv, out);
  });
}

/** Turns a picture by a quarter turn clockwise, `turns` times. */
export function rotatePicture(picture: Picture, turns: number): Picture {
  const quarter = ((turns % 4) + 4) % 4;
  if (quarter === 0) return picture;
  const { width, height, data } = picture;
  const upright = quarter === 2;
  const outWidth = upright ? width : height;
  const outHeight = upright ? height : width;
  // Whole pixels are moved as 32-bit words; a view that does not start on a word is copied.
  const words = data.byteOffset % 4 === 0 ? data : data.slice();
  const source = new Uint32Array(words.buffer, words.byteOffset, width * height);
  const out = new Uint32Array(outWidth * outHeight);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let to: number;
      if (quarter === 1) to = x * outWidth + (height - 1 - y);
      else if (quarter === 2) to = (height - 1 - y) * outWidth + (width - 1 - x);
      else to = (width - 1 - x) * outWidth + y;
      out[to] = source[y * width + x]!;
    }
  }
  return { width: outWidth, height: outHeight, data: new Uint8ClampedArray(out.buffer) };
}
