// What the screen asks of the scanner's worker, and what it answers.
import type { Corners, Look } from "./vision";

export type ScanRequest =
  | { readonly type: "open"; readonly id: string; readonly photo: Blob }
  | {
      readonly type: "render";
      readonly id: string;
      /**
       * Pixels of the worker's decoded copy, at most 3000 on the longer side, matching the `width`
       * and `height` that "opened" reports rather than the preview's.
       */
      readonly corners: Corners;
      readonly look: Look;
      /**
       * Clockwise quarter turns applied after the warp and the look; -1 works like 3.
       */
      readonly turns: number;
    }
  | { readonly type: "close"; readonly id: string }
  | {
      readonly type: "pdf";
      readonly title: string;
      readonly pages: readonly { jpeg: Uint8Array; width: number; height: number }[];
    };

export type ScanAnswer =
  | {
      readonly type: "opened";
      readonly width: number;
      readonly height: number;
      readonly corners: Corners;
      /**
       * When false, `corners` are just the photo's own edges.
       */
      readonly found: boolean;
      readonly preview: Blob;
    }
  | {
      readonly type: "rendered";
      readonly page: Blob;
      readonly width: number;
      readonly height: number;
    }
  | { readonly type: "closed" }
  | { readonly type: "pdf"; readonly pdf: Uint8Array };
