// The part of the computer-vision library the scanner uses, typed here, and its start. The
// library is a large single file; only the scanner's worker (and tests) import it, so it never
// weighs on the app's first screen.

export interface Mat {
  readonly rows: number;
  readonly cols: number;
  readonly data: Uint8Array;
  readonly data32S: Int32Array;
  channels(): number;
  delete(): void;
}

export interface MatVector {
  size(): number;
  get(index: number): Mat;
  delete(): void;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Scalar = readonly number[];

export interface Cv {
  Scalar: new (...values: number[]) => Scalar;
  Mat: new (rows?: number, cols?: number, type?: number) => Mat;
  MatVector: new () => MatVector;
  Size: new (width: number, height: number) => Size;
  matFromArray(rows: number, cols: number, type: number, values: number[]): Mat;
  CV_8UC4: number;
  CV_32FC2: number;
  COLOR_RGBA2GRAY: number;
  COLOR_GRAY2RGBA: number;
  COLOR_RGB2RGBA: number;
  COLOR_RGBA2RGB: number;
  RETR_LIST: number;
  CHAIN_APPROX_SIMPLE: number;
  MORPH_RECT: number;
  MORPH_OPEN: number;
  THRESH_BINARY: number;
  THRESH_OTSU: number;
  ADAPTIVE_THRESH_GAUSSIAN_C: number;
  INTER_AREA: number;
  INTER_LINEAR: number;
  BORDER_REPLICATE: number;
  BORDER_CONSTANT: number;
  cvtColor(src: Mat, dst: Mat, code: number): void;
  resize(src: Mat, dst: Mat, size: Size, fx: number, fy: number, interpolation: number): void;
  GaussianBlur(src: Mat, dst: Mat, size: Size, sigma: number): void;
  blur(src: Mat, dst: Mat, size: Size): void;
  Canny(src: Mat, dst: Mat, low: number, high: number): void;
  dilate(src: Mat, dst: Mat, kernel: Mat): void;
  morphologyEx(src: Mat, dst: Mat, op: number, kernel: Mat): void;
  getStructuringElement(shape: number, size: Size): Mat;
  threshold(src: Mat, dst: Mat, value: number, max: number, type: number): number;
  adaptiveThreshold(
    src: Mat,
    dst: Mat,
    max: number,
    method: number,
    type: number,
    block: number,
    c: number,
  ): void;
  findContours(image: Mat, contours: MatVector, hierarchy: Mat, mode: number, method: number): void;
  contourArea(contour: Mat): number;
  convexHull(points: Mat, hull: Mat, clockwise: boolean, returnPoints: boolean): void;
  arcLength(curve: Mat, closed: boolean): number;
  approxPolyDP(curve: Mat, out: Mat, epsilon: number, closed: boolean): void;
  getPerspectiveTransform(from: Mat, to: Mat): Mat;
  warpPerspective(
    src: Mat,
    dst: Mat,
    transform: Mat,
    size: Size,
    flags: number,
    border: number,
    value?: Scalar,
  ): void;
  divide(a: Mat, b: Mat, dst: Mat, scale: number): void;
  convertScaleAbs(src: Mat, dst: Mat, alpha: number, beta: number): void;
}

/**
 * The library, once its code has started, from the object its file exports. It comes back in a
 * box: the library's object is itself "then-able", so a promise of it would wait on it for ever.
 * For the same reason the library is imported statically, never by `import()`.
 */
export function startCv(library: unknown): Promise<{ readonly cv: Cv }> {
  const cv = library as Cv & { onRuntimeInitialized?: () => void };
  return new Promise((resolve) => {
    if (typeof (cv as { Mat?: unknown }).Mat === "function") resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
}
