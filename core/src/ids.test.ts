import { describe, expect, it } from "vitest";
import { newDocumentId } from "./ids.js";

describe("newDocumentId", () => {
  it("makes distinct ids of 20 letters and digits, using every character", () => {
    const ids = Array.from({ length: 2000 }, newDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // 40,000 draws leave each of the 62 characters out with a chance below 1e-270.
    expect(new Set(ids.join("")).size).toBe(62);
  });
});
