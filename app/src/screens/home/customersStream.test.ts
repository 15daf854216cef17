/*
 * Runs customersStream against a real backend holding one workspace of 31 customers, written once
 * and shared by the tests, which only read it. Tests that count, hold back or fail queries install
 * a wrapped adapter before they call customersStream, then put the plain one back in a finally
 * block, so a failed check does not leak the wrapper into the next test. The others listen through
 * the plain adapter and compare the latest list.
 */
import { waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Member, type Customer } from "../../models";
import { DatabaseError, doc, installBackend, writeBatch } from "../../services/backend";
import { call } from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { Ws } from "../../services/workspace";
import { customersStream } from "./customersStream";
import {
  signIn,
  startRealBackend,
  watchQueries,
  type RealBackend,
} from "../../test-support/realServer";

let backend: RealBackend;
let ws: Ws;
/**
 * Filled in beforeAll, so it is still empty while the describe body runs; read it only inside a
 * test.
 */
const ids: string[] = [];
// Upper-case names sort before lower-case ones by character code; the list must not care.
const names = Array.from({ length: 31 }, (_, index) =>
  index % 2 === 0
    ? `Zed ${String(40 - index).padStart(2, "0")}`
    : `alpha ${String(index).padStart(2, "0")}`,
);

beforeAll(async () => {
  backend = await startRealBackend();
  const uid = await signIn(backend, "+919845000001");
  const { workspaceId } = await call("createWorkspace", { name: "Halvo Traders" });
  ws = new Ws(String(workspaceId));
  const batch = writeBatch();
  names.forEach((name, index) => {
    // Two digits run from c00 to c30. Index 0 is "Zed 40" and index 30 is "Zed 10", so a list left
    // in id order fails the sorted checks.
    const id = `c${String(index).padStart(2, "0")}`;
    ids.push(id);
    batch.set(doc(ws.customers, id), customerData(uid, name));
  });
  await batch.commit();
});

afterAll(async () => {
  // The backend is still undefined if starting it threw, and the ?. avoids a second error on top
  // of that one.
  await backend?.stop();
});

const picked = (customerIds: string[]) =>
  new Member("u2", { role: "member", allCustomers: false, customerIds });
/**
 * Puts "alpha 01" to "alpha 29" ahead of "Zed 10" to "Zed 40". A plain sort() would put every Zed
 * first.
 */
const sortedNames = [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));

describe("customersStream", () => {
  it("queries 31 ids in two chunks and delivers one sorted list only once both answered", async () => {
    // Holds back the answer of the chunk with a single id, the 31st, until release() is called.
    const watch = watchQueries(backend.adapter, (_collection, chunk) => chunk?.length === 1);
    installBackend(watch.adapter);
    try {
      const stream = customersStream(ws, picked(ids));
      // The chunks start with the call, before anybody listens.
      expect(watch.opened).toBe(2);
      const lists: Customer[][] = [];
      const cancel = stream.listen((list) => lists.push(list));
      await waitFor(() => expect(watch.answered).toBeGreaterThan(0));
      // One chunk has answered by now; the pause gives a partial list time to show up wrongly
      // before the check that none did.
      await new Promise((done) => setTimeout(done, 200));
      expect(lists).toEqual([]);

      watch.release();
      await waitFor(() =>
        expect(lists.at(-1)?.map((customer) => customer.name)).toEqual(sortedNames),
      );
      for (const list of lists) expect(list).toHaveLength(31);

      cancel();
      expect(watch.stopped).toBe(2);
    } finally {
      installBackend(backend.adapter);
    }
  });

  it("delivers a chunk's error while the other chunks go on", async () => {
    const watch = watchQueries(backend.adapter);
    const failing = new Proxy(watch.adapter, {
      get(target, key) {
        if (key !== "onQuerySnapshot") return Reflect.get(target, key) as unknown;
        const listen: typeof target.onQuerySnapshot = (query, next, error) => {
          const idIn = query.constraints.find((constraint) => constraint.kind === "whereIdIn");
          if (idIn?.kind === "whereIdIn" && idIn.ids.length === 1) {
            // Queued as a microtask, so the error arrives after onQuerySnapshot has returned its
            // stop function, not during the call.
            queueMicrotask(() => error?.(new DatabaseError("permission-denied", "Refused.")));
            // The real query is still opened, with its results dropped, so the watcher counts its
            // stop too and the check for two stops below holds.
            return target.onQuerySnapshot(query, () => {}, undefined);
          }
          return target.onQuerySnapshot(query, next, error);
        };
        return listen;
      },
    });
    installBackend(failing);
    try {
      const errors: unknown[] = [];
      const cancel = customersStream(ws, picked(ids)).listen(
        () => {},
        (error) => errors.push(error),
      );
      await waitFor(() => expect(errors).toHaveLength(1));
      expect((errors[0] as DatabaseError).code).toBe("permission-denied");
      cancel();
      expect(watch.stopped).toBe(2);
    } finally {
      installBackend(backend.adapter);
    }
  });

  it("gives one empty list, and no query, for a member with no customers", async () => {
    const watch = watchQueries(backend.adapter);
    installBackend(watch.adapter);
    try {
      const lists: Customer[][] = [];
      customersStream(ws, picked([])).listen((list) => lists.push(list));
      // An absence can't be waited for, so this leaves time for a second list or a late query to
      // appear.
      await new Promise((done) => setTimeout(done, 100));
      expect(lists).toEqual([[]]);
      expect(watch.opened).toBe(0);
    } finally {
      installBackend(backend.adapter);
    }
  });

  it("gives everybody, ordered by the stored lower-case name, to a member who sees all", async () => {
    const lists: Customer[][] = [];
    const cancel = customersStream(ws, new Member("u1", { role: "owner" })).listen((list) =>
      lists.push(list),
    );
    await waitFor(() =>
      expect(lists.at(-1)?.map((customer) => customer.name)).toEqual(sortedNames),
    );
    cancel();
  });

  it("yields nothing for ids that name no customer", async () => {
    const lists: Customer[][] = [];
    const cancel = customersStream(ws, picked(["c03", "nobody", "c01"])).listen((list) =>
      lists.push(list),
    );
    // "nobody" is dropped without an error, and c01 ("alpha 01") comes before c03 ("alpha 03")
    // although it was asked for last.
    await waitFor(() =>
      expect(lists.at(-1)?.map((customer) => customer.id)).toEqual(["c01", "c03"]),
    );
    cancel();
  });
});
