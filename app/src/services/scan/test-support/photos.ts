// Photos of a paper made for tests: an A4-shaped page with lines of print and a pen stroke,
// laid on a textured desk under a known perspective, so the true corners are known. The photo
// goes through a JPEG round trip like a camera's.
import sharp from "sharp";
import type { Cv } from "../cv";
import type { Corners, Picture } from "../vision";

export type Desk = "wood" | "similar" | "cloth";

export interface PhotoCase {
  readonly angle: number;
  /** How much narrower the page's far edge looks than its near edge, 0 to about 0.3. */
  readonly tilt: number;
  readonly desk: Desk;
  readonly shadow: boolean;
  readonly seed: number;
  readonly width?: number;
  readonly height?: number;
}

/** A small seeded random source, so that every run makes the same photos. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

export const PAGE = { width: 420, height: 594 };

/** A white page with dark lines of "print", a blue pen stroke and a red stamp. */
export function makePage(): Picture {
  const { width, height } = PAGE;
  const data = new Uint8ClampedArray(width * height * 4);
  const next = random(7);
  for (let i = 0; i < width * height; i++) {
    const shade = 244 + Math.floor(next() * 6);
    data.set([shade, shade, shade - 3, 255], i * 4);
  }
  const fill = (x0: number, y0: number, w: number, h: number, rgb: [number, number, number]) => {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) data.set([...rgb, 255], (y * width + x) * 4);
  };
  for (let line = 0; line < 24; line++) {
    const y = 60 + line * 20;
    let x = 40;
    while (x < width - 60) {
      const word = 12 + Math.floor(next() * 40);
      fill(x, y, Math.min(word, width - 40 - x), 6, [40, 40, 45]);
      x += word + 8;
    }
  }
  for (let x = 60; x < 300; x++) {
    const y = Math.round(560 + 8 * Math.sin(x / 9));
    fill(x, y, 1, 2, [20, 40, 160]);
  }
  fill(300, 520, 70, 40, [200, 40, 40]);
  return { width, height, data };
}

function deskPixels(desk: Desk, width: number, height: number, seed: number): Uint8ClampedArray {
  const next = random(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  const phase = next() * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = next() * 24 - 12;
      let rgb: [number, number, number];
      if (desk === "wood") {
        const stripe = 18 * Math.sin(y / 7 + Math.sin(x / 60 + phase) * 3);
        rgb = [130 + stripe + grain, 88 + stripe * 0.7 + grain, 55 + stripe * 0.4 + grain];
      } else if (desk === "similar") {
        // A pale laminate a little darker than the paper, with a faint pattern.
        const blot = 6 * Math.sin(x / 23 + phase) * Math.cos(y / 31);
        rgb = [206 + blot + grain, 202 + blot + grain, 192 + blot + grain];
      } else {
        const weave = ((x >> 2) + (y >> 2)) % 2 === 0 ? 10 : -10;
        rgb = [40 + weave + grain, 60 + weave + grain, 110 + weave + grain];
      }
      data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return data;
}

/** Where the page's corners land for a case: turned by `angle`, its far edge narrowed. */
export function caseCorners(photoCase: PhotoCase, width: number, height: number): Corners {
  const pageHeight = Math.min(width, height) * 0.78;
  const pageWidth = pageHeight / Math.SQRT2;
  const near = pageWidth / 2;
  const far = near * (1 - photoCase.tilt);
  const half = pageHeight / 2;
  const local = [
    { x: -far, y: -half },
    { x: far, y: -half },
    { x: near, y: half },
    { x: -near, y: half },
  ];
  const turn = (photoCase.angle * Math.PI) / 180;
  const [cx, cy] = [width / 2, height / 2];
  const placed = local.map(({ x, y }) => ({
    x: cx + x * Math.cos(turn) - y * Math.sin(turn),
    y: cy + x * Math.sin(turn) + y * Math.cos(turn),
  }));
  return [placed[0]!, placed[1]!, placed[2]!, placed[3]!];
}

/** The photo of a case and the page's true corners in it. */
export async function makePhoto(
  cv: Cv,
  photoCase: PhotoCase,
): Promise<{ photo: Picture; corners: Corners }> {
  const width = photoCase.width ?? 800;
  const height = photoCase.height ?? 600;
  const corners = caseCorners(photoCase, width, height);
  const page = makePage();
  const source = new cv.Mat(page.height, page.width, cv.CV_8UC4);
  source.data.set(page.data);
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    page.width,
    0,
    page.width,
    page.height,
    0,
    page.height,
  ]);
  const to = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    corners.flatMap((p) => [p.x, p.y]),
  );
  const transform = cv.getPerspectiveTransform(from, to);
  const warped = new cv.Mat();
  cv.warpPerspective(
    source,
    warped,
    transform,
    new cv.Size(width, height),
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(0, 0, 0, 0),
  );
  const onPage = new Uint8ClampedArray(warped.data);
  for (const mat of [source, from, to, transform, warped]) mat.delete();

  const data = deskPixels(photoCase.desk, width, height, photoCase.seed);
  for (let i = 0; i < width * height; i++) {
    const alpha = onPage[i * 4 + 3]! / 255;
    for (let c = 0; c < 3; c++)
      data[i * 4 + c] = onPage[i * 4 + c]! * alpha + data[i * 4 + c]! * (1 - alpha);
  }
  // Light falls off across the picture; a shadow (a hand, a phone) darkens a band over desk
  // and page alike.
  const next = random(photoCase.seed + 1);
  const slope = 0.3 + next();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let light = 1 - 0.12 * (x / width);
      if (photoCase.shadow) {
        // A shadow's edge is soft: the penumbra of a hand held over the page.
        const into = (width * 0.45 - (x + slope * y)) / (width * 0.06);
        light *= 1 - 0.38 * Math.min(1, Math.max(0, into + 0.5));
      }
      for (let c = 0; c < 3; c++) data[(y * width + x) * 4 + c]! *= light;
    }
  }
  const jpeg = await sharp(Buffer.from(data.buffer), { raw: { width, height, channels: 4 } })
    .blur(0.7)
    .jpeg({ quality: 85 })
    .toBuffer();
  const raw = await sharp(jpeg).ensureAlpha().raw().toBuffer();
  return { photo: { width, height, data: new Uint8ClampedArray(raw) }, corners };
}

/** The worst corner's distance from the truth, as a share of the true page's diagonal. */
export function cornerError(found: Corners, truth: Corners): number {
  const diagonal =
    (Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y) +
      Math.hypot(truth[1].x - truth[3].x, truth[1].y - truth[3].y)) /
    2;
  return (
    Math.max(...found.map((p, index) => Math.hypot(p.x - truth[index]!.x, p.y - truth[index]!.y))) /
    diagonal
  );
}

/** The twenty cases: turned up to 30° either way, tilted, on three desks, some in shadow. */
export const CASES: readonly PhotoCase[] = Array.from({ length: 20 }, (_, index) => ({
  angle: [-30, -22, -15, -8, -3, 0, 4, 9, 16, 24, 30][index % 11]!,
  tilt: [0, 0.08, 0.15, 0.22, 0.3][index % 5]!,
  desk: (["wood", "similar", "cloth"] as const)[index % 3]!,
  shadow: index % 4 === 1 || index % 4 === 2,
  seed: 100 + index,
}));
