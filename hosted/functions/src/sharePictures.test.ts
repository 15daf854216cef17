// The share pages' pictures kept in the bucket: made once for every instance, never served for
// a replaced object, remembered when none can be made, and removed with their object.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { DEFAULT_MAKING_LIMITS } from "@tavrola/server/share/pictures";
import { bucketPictures, removeSharePictures, SHARE_PICTURES } from "./sharePictures.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";

const PATH = "workspaces/w1/customers/c1/files/aaaaaaaaaaaaaaaaaaaa-shop.jpg";
/** An instance that may make nothing: it can only serve what another kept. */
const makesNothing = { ...DEFAULT_MAKING_LIMITS, perLinkPerWindow: 0 };

const photo = (background: string) =>
  sharp({ create: { width: 2400, height: 1200, channels: 3, background } })
    .jpeg()
    .toBuffer();
const copies = (bucket: MemoryBucket) =>
  [...bucket.objects.keys()].filter((path) => path.startsWith(`${SHARE_PICTURES}/`));

describe("the share pages' pictures in the bucket", () => {
  it("are made once for every instance, and made again for a replaced object", async () => {
    const bucket = new MemoryBucket();
    bucket.set(PATH, { bytes: await photo("#c83"), contentType: "image/jpeg", metadata: {} });
    const made = (await bucketPictures(bucket).screen(PATH, "l1")) as { size: number };
    expect(made).toMatchObject({ contentType: "image/webp" });
    expect(copies(bucket)).toHaveLength(1);

    const other = bucketPictures(bucket, makesNothing);
    expect(await other.screen(PATH, "l1")).toMatchObject({ size: made.size });
    bucket.set(PATH, { bytes: await photo("#38c"), contentType: "image/jpeg", metadata: {} });
    expect(await other.screen(PATH, "l1")).toBe("busy");

    await removeSharePictures(bucket, PATH);
    expect(copies(bucket)).toEqual([]);
  });

  it("remember a picture that cannot be made, so no visitor has it tried again", async () => {
    const bucket = new MemoryBucket();
    bucket.set(PATH, {
      bytes: Buffer.from("no photo at all"),
      contentType: "image/jpeg",
      metadata: {},
    });
    expect(await bucketPictures(bucket).screen(PATH, "l1")).toBeUndefined();
    expect(await bucketPictures(bucket, makesNothing).screen(PATH, "l1")).toBeUndefined();
    expect(await bucketPictures(bucket).screen("workspaces/w1/gone.jpg", "l1")).toBeUndefined();
  });
});
