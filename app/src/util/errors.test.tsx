/*
 * Covers the path from a failed action to the words on screen: errorText turns an error into text,
 * guard runs an action and passes its outcome to toast, and NoticeHost renders the notice. The
 * first group compares texts alone, in English and Hindi. The second drives the real notice store,
 * whose current notice lives in a module variable and outlasts each test's render.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AuthError,
  BackendError,
  DatabaseError,
  FunctionsError,
  StorageError,
} from "../services/backend";
import { DISK_FULL_MESSAGE } from "@tavrola/server/protocol";
import { setLanguage } from "../i18n";
import hi from "../i18n/catalogs/hi";
import { errorText } from "./errors";
import { guard } from "./guard";
import { NoticeHost, currentNotice, toast } from "./notice";

describe("errorText", () => {
  // The rows follow the order of errorText's branches. A known code wins over the message, so
  // "invalid-verification-code" ignores its "x"; an unknown code gives the message, and an empty
  // message the fallback. The code "network" is not one of the network codes, so with no message
  // it ends as a failed sign-in. Only the first "Exception: " is cut from a plain value.
  it.each([
    [
      new FunctionsError("failed-precondition", "Only the owner can do that."),
      "Only the owner can do that.",
    ],
    [new FunctionsError("internal", ""), "Something went wrong. Try again."],
    [
      new AuthError("invalid-verification-code", "x"),
      "That code is wrong. Check the SMS and try again.",
    ],
    [new AuthError("invalid-phone-number", "x"), "That mobile number doesn't look right."],
    [new AuthError("too-many-requests", "x"), "Too many tries. Wait a few minutes and try again."],
    [new AuthError("session-expired", "x"), "The code has expired. Send a new one."],
    [new AuthError("user-token-expired", "Please sign in again."), "Please sign in again."],
    [new AuthError("network", ""), "Sign-in failed. Try again."],
    [new Error("Pick a customer first."), "Pick a customer first."],
    ["Exception: Bad input. Exception: again", "Bad input. Exception: again"],
    [42, "42"],
    [
      new DatabaseError("permission-denied", "Missing or insufficient permissions."),
      "You don't have access to this.",
    ],
    [new StorageError("unauthorized", "no"), "You don't have access to this."],
    [
      new DatabaseError("unavailable", "offline"),
      "No internet connection. It will retry when you're back online.",
    ],
    [
      new StorageError("unavailable", ""),
      "No internet connection. Try again when you're back online.",
    ],
    [
      new StorageError("retry-limit-exceeded", "Could not reach the server."),
      "No internet connection. Try again when you're back online.",
    ],
    [
      new StorageError("quota-exceeded", "x"),
      "This workspace's storage is full. Delete files to make room.",
    ],
    [
      new FunctionsError("unavailable", "Could not reach the server."),
      "No internet connection. Try again when you're back online.",
    ],
    [
      new AuthError("network-request-failed", "Could not reach the server."),
      "No internet connection. Try again when you're back online.",
    ],
    [new DatabaseError("not-found", "No such document."), "No such document."],
    [new BackendError("aborted", ""), "Something went wrong. Try again."],
  ])("%o reads %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The code and message together decide this, before the error's class is looked at, so all three
  // classes give one text.
  it.each([
    new StorageError("resource-exhausted", DISK_FULL_MESSAGE),
    new DatabaseError("resource-exhausted", DISK_FULL_MESSAGE),
    new FunctionsError("resource-exhausted", DISK_FULL_MESSAGE, { code: "disk-full" }),
  ])("names a full disk in the reader's language (%o)", async (error) => {
    await setLanguage("hi");
    try {
      expect(errorText(error)).toBe(hi["error.diskFull"]);
    } finally {
      // The language is shared by the tests in this file, and the others expect English, so it
      // goes back even when the expectation fails.
      await setLanguage("en");
    }
  });
});

describe("guard and toast", () => {
  afterEach(() => {
    cleanup();
    // The last test switches to fake timers; left on, they would stall later tests that wait for
    // real time.
    vi.useRealTimers();
  });
  const mounted = { mounted: true };

  it("gives the result and shows the success text", async () => {
    render(<NoticeHost />);
    // The toast inside guard updates the mounted host, so the call runs within act to let React
    // finish rendering before the text is looked up.
    await act(async () => {
      expect(await guard(mounted, async () => 7, { done: "Saved" })).toBe(7);
    });
    expect(screen.getByText("Saved")).toBeInTheDocument();
  });

  it("swallows a failure and shows its text", async () => {
    render(<NoticeHost />);
    await act(async () => {
      const result = await guard(
        mounted,
        () => Promise.reject(new FunctionsError("not-found", "No such customer.")),
        {
          done: "Deleted",
        },
      );
      // The rejection does not reach the caller; undefined is the only sign of failure that guard
      // returns.
      expect(result).toBeUndefined();
    });
    expect(screen.getByText("No such customer.")).toBeInTheDocument();
    expect(screen.queryByText("Deleted")).toBeNull();
  });

  it("shows nothing for a screen that has gone", async () => {
    const gone = { mounted: false };
    // Puts up a notice from a live screen first, so the check below can tell "left alone" from
    // "replaced". Neither the late failure nor the late success may overwrite it.
    toast(mounted, "before");
    await guard(gone, () => Promise.reject(new Error("late")), { done: "x" });
    await guard(gone, async () => 1, { done: "late success" });
    expect(currentNotice()).toBe("before");
  });

  it("shows only the second of two notices, and hides it after three seconds", () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    act(() => {
      toast(mounted, "first");
      // The second toast replaces the first outright; there is no queue, so "first" does not come
      // back later.
      toast(mounted, "second");
    });
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeInTheDocument();
    // 3100 ms is just past the default of 3000 ms.
    act(() => vi.advanceTimersByTime(3100));
    expect(currentNotice()).toBeUndefined();
  });
});
