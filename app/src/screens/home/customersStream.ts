// Which customers a member sees, and in which order. Every screen that lists or picks customers
// goes through `customersStream`, so the rule lives in one place.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import {
  onSnapshot,
  type CollectionReference,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from "../../services/backend";
import { Customer, Group, type Member } from "../../models";
import type { Ws } from "../../services/workspace";
import { QUERIES } from "../../services/backend/queries";

/** A live sequence of values with a single listener, like a single-subscription stream. */
export interface LiveStream<T> {
  /** Starts delivering; the returned function cancels. A stream is listened to at most once. */
  listen(next: (value: T) => void, error?: (error: unknown) => void): Unsubscribe;
}

type Event<T> = { value: T } | { error: unknown };

/**
 * A stream whose source may run before anybody listens: events are kept until the listener
 * comes, then handed over in order. `stop` ends the source once the listener cancels.
 */
class HotStream<T> implements LiveStream<T> {
  private pending: Event<T>[] = [];
  private next: ((value: T) => void) | undefined;
  private error: ((error: unknown) => void) | undefined;
  private listened = false;
  private cancelled = false;
  stop: () => void = () => {};

  emit(event: Event<T>): void {
    if (this.cancelled) return;
    if (!this.next) {
      this.pending.push(event);
      return;
    }
    if ("value" in event) this.next(event.value);
    else this.error?.(event.error);
  }

  listen(next: (value: T) => void, error?: (error: unknown) => void): Unsubscribe {
    if (this.listened) throw new Error("This stream has already been listened to.");
    this.listened = true;
    this.next = next;
    this.error = error;
    const waiting = this.pending;
    this.pending = [];
    for (const event of waiting) this.emit(event);
    return () => {
      if (this.cancelled) return;
      this.cancelled = true;
      this.next = undefined;
      this.error = undefined;
      this.stop();
    };
  }
}

/** A stream that starts its source when listened to and stops it on cancel. */
function coldStream<T>(
  start: (next: (value: T) => void, error: (error: unknown) => void) => Unsubscribe,
): LiveStream<T> {
  let listened = false;
  return {
    listen(next, error) {
      if (listened) throw new Error("This stream has already been listened to.");
      listened = true;
      let cancelled = false;
      const stop = start(
        (value) => {
          if (!cancelled) next(value);
        },
        (failure) => {
          if (!cancelled) error?.(failure);
        },
      );
      return () => {
        cancelled = true;
        stop();
      };
    },
  };
}

/** A stream that delivers one value and nothing more. */
export function singleValue<T>(value: T): LiveStream<T> {
  return coldStream((next) => {
    next(value);
    return () => {};
  });
}

const CHUNK = 30;

function customersOf(snapshot: QuerySnapshot): Customer[] {
  return snapshot.docs.map((document) => new Customer(document.id, document.data()));
}

/**
 * Reads snapshots of one query as `customersOf` does, keeping the record of a document whose data
 * is unchanged and the whole list when nothing in it changed: the server's answer after a
 * reload repeats the cache's, and tens of thousands of customers are then not read again.
 */
function customerReader(): (snapshot: QuerySnapshot) => Customer[] {
  const known = new WeakMap<object, Customer>();
  let last: Customer[] = [];
  return (snapshot) => {
    let same = snapshot.docs.length === last.length;
    const customers = snapshot.docs.map((document, index) => {
      const data = document.data();
      let customer = known.get(data);
      if (customer?.id !== document.id) {
        customer = new Customer(document.id, data);
        known.set(data, customer);
      }
      if (customer !== last[index]) same = false;
      return customer;
    });
    if (same) return last;
    last = customers;
    return customers;
  };
}

function byLowerName(a: Customer, b: Customer): number {
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The customers `member` may see in the workspace `ws`, as complete lists ordered by name.
 * The member's `customerIds` at the time of the call is what counts.
 */
export function customersStream(ws: Ws, member: Member): LiveStream<Customer[]> {
  if (member.seesAll) return queryStream(QUERIES.customersByName(ws.id), customerReader());
  const ids = [...member.customerIds];
  if (ids.length === 0) return singleValue<Customer[]>([]);

  const chunks: string[][] = [];
  for (let start = 0; start < ids.length; start += CHUNK)
    chunks.push(ids.slice(start, start + CHUNK));

  // The chunk queries start now, not on listen, so their first answers are on the way while
  // the screen builds.
  const stream = new HotStream<Customer[]>();
  const slots: (Customer[] | undefined)[] = chunks.map(() => undefined);
  const stops = chunks.map((chunk, index) =>
    onSnapshot(
      QUERIES.customersById(ws.id, chunk),
      (snapshot) => {
        slots[index] = customersOf(snapshot);
        if (slots.some((slot) => slot === undefined)) return;
        stream.emit({ value: slots.flatMap((slot) => slot ?? []).sort(byLowerName) });
      },
      (error) => stream.emit({ error }),
    ),
  );
  stream.stop = () => {
    for (const stop of stops) stop();
  };
  return stream;
}

/**
 * The first `count` customers of what `customersStream` gives, in the same order, for showing
 * the first screenful before the whole list is read; undefined where that list is not one query.
 */
export function firstCustomersStream(
  ws: Ws,
  member: Member,
  count: number,
): LiveStream<Customer[]> | undefined {
  if (!member.seesAll) return undefined;
  return queryStream(QUERIES.customersByName(ws.id, count), customersOf);
}

/** Follows `target` live, each answer read by `read`. */
export function queryStream<T>(
  target: CollectionReference | Query,
  read: (snapshot: QuerySnapshot) => T,
): LiveStream<T> {
  return coldStream((next, error) => onSnapshot(target, (snapshot) => next(read(snapshot)), error));
}

/** The groups the home screen lists: all of them, by title, for a member who sees everybody. */
export function groupsStream(ws: Ws, member: Member): LiveStream<Group[]> {
  if (!member.seesAll) return singleValue<Group[]>([]);
  return queryStream(QUERIES.groupsByTitle(ws.id), (snapshot) =>
    snapshot.docs.map((document) => new Group(document.id, document.data())),
  );
}

export interface LiveValue<T> {
  /** The latest value; undefined until the first one arrived. */
  readonly value: T | undefined;
  /** The stream reported an error (the latest value, if any, stays). */
  readonly failed: boolean;
}

/**
 * Follows a stream made by `make` for as long as the component is mounted, and again whenever
 * one of `deps` changes (the old stream is cancelled first).
 */
export function useLive<T>(
  make: () => LiveStream<T> | undefined,
  deps: readonly unknown[],
): LiveValue<T> {
  const [state, setState] = useState<LiveValue<T>>({ value: undefined, failed: false });
  useEffect(() => {
    setState({ value: undefined, failed: false });
    const stream = make();
    if (!stream) return;
    // A value that arrives later is drawn at once rather than after whatever work is queued
    // behind it (such as the server's copy of the same result), so the cache's answer shows first.
    let listening = false;
    const show = (update: () => void) => (listening ? flushSync(update) : update());
    const stop = stream.listen(
      // The same list again (the server repeating the cache) draws nothing again.
      (value) =>
        show(() =>
          setState((previous) =>
            previous.value === value && !previous.failed ? previous : { value, failed: false },
          ),
        ),
      () => show(() => setState((previous) => ({ value: previous.value, failed: true }))),
    );
    listening = true;
    return stop;
    // The caller names what the stream depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}
