/*
 * Checks the memory that lets a commit sent twice get its first answer again, and the reading of
 * commit ids. The time is a variable in the first test, so expiry needs no waiting.
 */
import { describe, expect, it } from "vitest";
import type { CommitResult } from "../store/index.js";
import { StoreError } from "../store/types.js";
import { CommitMemory, readCommitId } from "./commitMemory.js";

const applied = (commitTime: number) =>
  Promise.resolve({ commitTime, changes: [] } as unknown as CommitResult);

describe("the commit memory", () => {
  it("answers a copy as the first was answered, per user, for a while", async () => {
    let now = 0;
    const memory = new CommitMemory(1_000, 10, () => now);
    memory.remember("u1", "c1", applied(42));
    // A refusal is remembered as a resolved value, not as a rejection.
    memory.remember("u1", "c2", Promise.resolve(new StoreError("invalid-argument", "no")));
    // The empty `changes` list that went in is not part of the recalled answer.
    expect(await memory.recall("u1", "c1")).toEqual({ commitTime: 42 });
    expect(await memory.recall("u1", "c2")).toBeInstanceOf(StoreError);
    // No await: an unknown commit gives undefined at once, not a promise of it.
    expect(memory.recall("u2", "c1")).toBeUndefined();
    now = 1_001;
    expect(memory.recall("u1", "c1")).toBeUndefined();
  });

  it("forgets the oldest past its limit", () => {
    const memory = new CommitMemory(60_000, 2);
    // With room for two, adding "c" pushes out "a".
    for (const id of ["a", "b", "c"]) memory.remember("u1", id, applied(1));
    expect(memory.size).toBe(2);
    expect(memory.recall("u1", "a")).toBeUndefined();
    expect(memory.recall("u1", "c")).toBeDefined();
  });

  it.each([
    [undefined, undefined],
    ["Ab3_-x", "Ab3_-x"],
    ["", "error"],
    ["x".repeat(65), "error"],
    ["a/b", "error"],
    [7, "error"],
  ])("reads the commit id %j as %s", (raw, expected) => {
    const read = readCommitId(raw);
    expect(read instanceof StoreError ? "error" : read).toBe(expected);
  });
});
