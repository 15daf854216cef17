/*
 * Runs framedAs over a table of whole, cut and mislabelled bytes to pin its three answers: true,
 * false, and undefined for a type it has no check for.
 */
import { describe, expect, it } from "vitest";
import { framedAs } from "./imageFraming";
import {
  CUT_JPEG,
  CUT_PNG,
  GARBAGE,
  HEIC,
  JPEG_WITH_TRAILER,
  MP4_AS_HEIC,
  WHOLE_JPEG,
  WHOLE_PNG,
} from "./test-support/photoBytes";

describe("framedAs", () => {
  // The padded PNG passes because trailing zeros are skipped before IEND is looked for; the empty
  // JPEG fails on its first byte.
  it.each<[string, string, Uint8Array, boolean | undefined]>([
    ["a whole JPEG", "image/jpeg", WHOLE_JPEG, true],
    ["a JPEG with a camera's trailer", "image/jpeg", JPEG_WITH_TRAILER, true],
    ["a JPEG cut short", "image/jpeg", CUT_JPEG, false],
    ["text named .jpg", "image/jpeg", GARBAGE, false],
    ["nothing at all", "image/jpeg", new Uint8Array(0), false],
    ["a whole PNG", "image/png", WHOLE_PNG, true],
    ["a whole PNG padded with zeros", "image/png", new Uint8Array([...WHOLE_PNG, 0, 0]), true],
    ["a PNG cut short", "image/png", CUT_PNG, false],
    ["a JPEG named .png", "image/png", WHOLE_JPEG, false],
    ["a HEIC photo", "image/heic", HEIC, true],
    ["a video named .heic", "image/heic", MP4_AS_HEIC, false],
    ["a format not checked here", "image/tiff", GARBAGE, undefined],
  ])("%s", (_what, type, bytes, framed) => {
    // toBe keeps undefined apart from false, and the uploader rejects an undecodable photo only on
    // false.
    expect(framedAs(type, bytes)).toBe(framed);
  });
});
