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
    vi.useFakeTimers();
    const { listens, answer } = countingBackend();
    followEarly("k2", () => query(collection("c")));
    vi.advanceTimersByTime(5_000);
    expect(listens[0]!.stopped).toBe(true);
    render(<Ids name="k2" />);
    expect(screen.getByText("loading")).toBeTruthy();
    await answer(1, ["z"]);
    expect(screen.getByText("z")).toBeTruthy();
  });
});
