// A share page's download from Cloud Storage: a signed address that lives minutes, not the
// function's minute-long answer, saved under the file's name.
import { describe, expect, it } from "vitest";
import { bucketShareObjects, type AdminBucket } from "./bucketObjects.js";

describe("a hosted share-page download", () => {
  it("is a five-minute signed address that saves the file under its name", async () => {
    // Each config the code passes to getSignedUrl lands here, so the test can check what was asked
    // for as well as the address that came back.
    const asked: Record<string, unknown>[] = [];
    const bucket = {
      file: () => ({
        getSignedUrl: async (config: Record<string, unknown>) => {
          asked.push(config);
          return ["https://storage.example/signed"];
        },
      }),
    } as unknown as AdminBucket;
    // Taken before the call, so the expiry can be measured without a fixed clock.
    const before = Date.now();
    const address = await bucketShareObjects(bucket).downloadAddress!("w/c/files/f1-rent.pdf", {
      contentType: "application/pdf",
      inline: true,
      disposition: "attachment; filename*=UTF-8''rent%20deed.pdf",
    });
    expect(address).toBe("https://storage.example/signed");
    expect(asked[0]).toMatchObject({
      version: "v4",
      action: "read",
      responseType: "application/pdf",
      responseDisposition: "attachment; filename*=UTF-8''rent%20deed.pdf",
    });
    const expires = asked[0]!["expires"] as number;
    expect(expires - before).toBeGreaterThan(60_000);
    // Five minutes is 300,000 ms; the extra 1,000 ms allows for time passing between the two clock
    // readings.
    expect(expires - before).toBeLessThanOrEqual(5 * 60_000 + 1_000);
  });
});
