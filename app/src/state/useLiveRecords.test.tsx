/*
 * Checks that a query can be followed before its component mounts, and that records are reused
 * between answers. A fake backend captures the snapshot callbacks, so each test plays the server
 * and decides when an answer arrives and what it holds. Rendered text shows what was drawn, while
 * the captured listens show whether a query was started twice or stopped. Early queries sit in a
 * map shared by the module, so each test uses its own key.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { collection, query, type QuerySnapshot } from "../services/backend";
import { fakeBackend } from "../test-support/fakeBackend";
import { followEarly, useLiveRecords } from "./useLiveRecords";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A backend whose query listens are counted, each answered by a call of `answer`. */
function countingBackend() {
  const listens: { next: (snapshot: QuerySnapshot) => void; stopped: boolean }[] = [];
  fakeBackend({
    onQuerySnapshot: (_query, next) => {
      const listen = { next, stopped: false };
      listens.push(listen);
      return () => void (listen.stopped = true);
    },
  });
  // Sends an answer to the listen at `index`, counted in the order the listens began. `act` lets
  // React apply the resulting state before the test looks at the screen. Stopping a listen only
  // sets its flag here, so answering a stopped one would still call its callback.
  const answer = (index: number, ids: string[]) =>
    act(() =>
      listens[index]!.next({
        docs: ids.map((id) => ({ id, data: () => ({}) })),
        size: ids.length,
        empty: ids.length === 0,
        metadata: { fromCache: true, hasPendingWrites: false },
      } as unknown as QuerySnapshot),
    );
  return { listens, answer };
}

function Ids({ name }: { name: string }) {
  const live = useLiveRecords(
    name,
    () => query(collection("c")),
    (document) => document.id,
  );
  return <p>{live.state === "ready" ? live.records.join(",") : live.state}</p>;
}

describe("a query followed before its part is mounted", () => {
  it("is taken over by the part: drawn in its first render, one listen in all", async () => {
    const { listens, answer } = countingBackend();
    followEarly("k1", () => query(collection("c")));
    // Nothing is mounted yet, so this answer is kept as the early query's latest and read by the
    // first render.
    await answer(0, ["a"]);
    render(<Ids name="k1" />);
    expect(screen.getByText("a")).toBeTruthy();
    await answer(0, ["a", "b"]);
    expect(screen.getByText("a,b")).toBeTruthy();
    expect(listens).toHaveLength(1);
    cleanup();
    expect(listens[0]!.stopped).toBe(true);
  });

  it("is stopped when no part takes it, and a part mounted later listens afresh", async () => {
    // Must come before `followEarly`, whose timeout would otherwise run on the real clock.
    vi.useFakeTimers();
    const { listens, answer } = countingBackend();
    followEarly("k2", () => query(collection("c")));
    // Exactly the time an early query is kept: its timer fires, removes the key and stops listen
    // 0, so the mounted part opens listen 1.
    vi.advanceTimersByTime(5_000);
    expect(listens[0]!.stopped).toBe(true);
    render(<Ids name="k2" />);
    expect(screen.getByText("loading")).toBeTruthy();
    await answer(1, ["z"]);
    expect(screen.getByText("z")).toBeTruthy();
  });
});

describe("records of a followed query", () => {
  it("are remade for changed documents only, and an unchanged answer draws nothing", async () => {
    const listens: ((snapshot: QuerySnapshot) => void)[] = [];
    fakeBackend({ onQuerySnapshot: (_query, next) => (listens.push(next), () => undefined) });
    // Each version of a document keeps its data object, as the backend's snapshots do.
    const versions = { a: { n: 1 }, b: { n: 1 }, b2: { n: 2 } };
    const answer = (docs: [string, object][], fromCache: boolean) =>
      act(() =>
        listens[0]!({
          docs: docs.map(([id, data]) => ({ id, data: () => data })),
          size: docs.length,
          empty: docs.length === 0,
          metadata: { fromCache, hasPendingWrites: false },
        } as unknown as QuerySnapshot),
      );
    const made: string[] = [];
    const drawn: (readonly { id: string }[])[] = [];
    function Records() {
      const live = useLiveRecords(
        "reuse",
        () => query(collection("c")),
        (document) => (made.push(document.id), { id: document.id }),
      );
      if (live.state === "ready") drawn.push(live.records);
      return null;
    }
    render(<Records />);
    await answer(
      [
        ["a", versions.a],
        ["b", versions.b],
      ],
      true,
    );
    await answer(
      [
        ["a", versions.a],
        ["b", versions.b],
      ],
      false,
    );
    // Same data objects, so both records come from the cache and no state is set, though
    // `fromCache` changed.
    expect(made).toEqual(["a", "b"]);
    expect(drawn).toHaveLength(1);
    await answer(
      [
        ["a", versions.a],
        ["b", versions.b2],
      ],
      false,
    );
    // Only b has a new data object, so `toRecord` runs a third time, for b alone.
    expect(made).toEqual(["a", "b", "b"]);
    expect(drawn).toHaveLength(2);
    expect(drawn[1]![0]).toBe(drawn[0]![0]);
    expect(drawn[1]![1]).not.toBe(drawn[0]![1]);
  });
});
