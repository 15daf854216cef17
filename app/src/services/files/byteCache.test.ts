/*
 * Checks which keys a ByteCache still holds after writes, reads and removals, working only through
 * its public methods. Limits are tiny, so evictions can be added up by hand. Call order matters,
 * because a put or a successful read makes its key the newest.
 */
import { describe, expect, it } from "vitest";
import { ByteCache } from "./byteCache";

let made = 0;
/**
 * A new name opens a separate database, so no test counts another's bytes.
 */
const fresh = (limit: number) => new ByteCache(`byte-cache-test-${++made}`, limit);
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

describe("the phone's copy of opened files", () => {
  it("gives back what it kept and lets the least recently used go past the limit", async () => {
    const cache = fresh(10);
    await cache.put("a", bytes(4, 1));
    await cache.put("b", bytes(4, 2));
    expect([...((await cache.get("a")) ?? [])]).toEqual([1, 1, 1, 1]); // a is now the newer of the two
    // 12 bytes exceed 10; dropping b, now the oldest, leaves 8.
    await cache.put("c", bytes(4, 3));
    expect(await cache.keys()).toEqual(["a", "c"]);
    expect(await cache.get("b")).toBeUndefined();
  });

  it("reads many at once, leaving out what it lacks and counting the rest as just used", async () => {
    const cache = fresh(12);
    await cache.put("a", bytes(4, 1));
    await cache.put("b", bytes(4, 2));
    await cache.put("c", bytes(4, 3));
    const found = await cache.getMany(["a", "missing", "b"]);
    expect([...found.keys()].sort()).toEqual(["a", "b"]);
    expect([...found.get("b")!]).toEqual([2, 2, 2, 2]);
    // 16 bytes exceed 12; dropping c leaves exactly 12, which fits.
    await cache.put("d", bytes(4, 4)); // c, the one not read, goes
    expect((await cache.keys()).sort()).toEqual(["a", "b", "d"]);
  });

  it("keeps nothing larger than the whole limit, and forgets on delete", async () => {
    const cache = fresh(10);
    await cache.put("kept", bytes(6));
    // 11 exceeds 10, so put returns before storing or evicting anything.
    await cache.put("huge", bytes(11));
    expect(await cache.keys()).toEqual(["kept"]);
    await cache.delete("kept");
    expect(await cache.get("kept")).toBeUndefined();
  });

  it("keeps only one user's copies when asked", async () => {
    const cache = fresh(100);
    await cache.put("asha\na", bytes(1));
    await cache.put("ravi\nb", bytes(1));
    // The newline ends the user part, so a longer name beginning with "ravi" would not match.
    await cache.keepOnly("ravi\n");
    expect(await cache.keys()).toEqual(["ravi\nb"]);
  });

  it("keeps a newly put file even when it alone fills the limit", async () => {
    const cache = fresh(10);
    await cache.put("old", bytes(3));
    // 13 bytes exceed 10; dropping "old" leaves exactly 10.
    await cache.put("new", bytes(10));
    expect(await cache.keys()).toEqual(["new"]);
  });
});
