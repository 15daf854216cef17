/*
 * Checks start-up and the `call` wrapper against a fake adapter, with no server or database. Each
 * start-up case seeds localStorage with what an earlier run would have left, runs `initBackend`
 * and compares both the order of adapter calls and the keys that remain. The `call` cases install
 * an adapter whose raw callable returns a fixed result, then look at what the wrapper passes down
 * and gives back. localStorage and the installed adapter are shared by all cases, so both are
 * reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { call } from "./call";
import { initBackend } from "./init";
import { installBackend } from "./index";
import type { BackendAdapter } from "./types";

/** A stand-in adapter for the start-up and call rules; only what a case names is there. */
function adapterWith(parts: Partial<BackendAdapter>): BackendAdapter {
  return new Proxy(parts as BackendAdapter, {
    get(target, key) {
      if (key in target) return target[key as keyof BackendAdapter];
      // Resolving a promise with an object reads its `then`. Without this line the async `choose`
      // passed to `initBackend` would reject with the error below instead of yielding the adapter.
      if (key === "then") return undefined;
      // A call the case did not plan for fails loudly: in the cases without a reset, `signOut` and
      // `clearPersistence` must stay out of `order`.
      throw new Error(`the adapter was not expected to be asked for ${String(key)}`);
    },
  });
}

afterEach(() => {
  localStorage.clear();
  installBackend(undefined);
});

describe("initBackend", () => {
  const cases: [string, string | undefined, boolean][] = [
    ["first start resets nothing", undefined, false],
    ["the same mode resets nothing", "emulator:", false],
    ["another mode resets", "live", true],
  ];
  it.each(cases)("%s", async (_name, stored, resets) => {
    // Left unset for a first start, which `initBackend` must tell apart from a stored mode that
    // differs.
    if (stored !== undefined) localStorage.setItem("backend", JSON.stringify(stored));
    localStorage.setItem("lastSpace:u1", JSON.stringify("w1"));
    localStorage.setItem("lastSpace:u2", JSON.stringify("w2"));
    localStorage.setItem("openLast", JSON.stringify(false));
    const order: string[] = [];
    const adapter = adapterWith({
      mode: "emulator:",
      applySettings: vi.fn(
        async (settings) => void order.push(`settings ${JSON.stringify(settings)}`),
      ),
      signOut: vi.fn(async () => void order.push("signOut")),
      clearPersistence: vi.fn(async () => void order.push("clear")),
    });
    await initBackend(async () => adapter);

    // Settings come first even when a reset follows, and sign-out comes before clearing.
    expect(order).toEqual([
      'settings {"persistence":true,"cacheSizeBytes":104857600}',
      ...(resets ? ["signOut", "clear"] : []),
    ]);
    expect(localStorage.getItem("backend")).toBe(JSON.stringify("emulator:"));
    expect(localStorage.getItem("lastSpace:u1") === null).toBe(resets);
    expect(localStorage.getItem("lastSpace:u2") === null).toBe(resets);
    // This key lacks the "lastSpace:" prefix, so it outlives a reset.
    expect(localStorage.getItem("openLast")).toBe("false");
  });

  it("goes on when the cache cannot be cleared", async () => {
    localStorage.setItem("backend", JSON.stringify("live"));
    localStorage.setItem("lastSpace:u1", JSON.stringify("w1"));
    const adapter = adapterWith({
      mode: "emulator:",
      applySettings: async () => undefined,
      signOut: async () => undefined,
      clearPersistence: async () => {
        throw new Error("locked by another tab");
      },
    });
    await initBackend(async () => adapter);
    // The failed clear must not stop the steps after it: the last spaces still go and the new mode
    // is still stored.
    expect(localStorage.getItem("lastSpace:u1")).toBeNull();
    expect(localStorage.getItem("backend")).toBe(JSON.stringify("emulator:"));
  });
});

describe("call", () => {
  const results: [string, unknown, Record<string, unknown>][] = [
    ["a map is copied", { ok: true, triesLeft: 2 }, { ok: true, triesLeft: 2 }],
    ["a list gives an empty map", [1, 2], {}],
    ["a number gives an empty map", 5, {}],
    ["nothing gives an empty map", null, {}],
  ];
  it.each(results)("%s", async (_name, result, expected) => {
    const raw = vi.fn(async () => result);
    installBackend(adapterWith({ call: raw }));
    const got = await call("verifyLoginCode", { phone: "+919800000000", code: "123456" });
    expect(got).toEqual(expected);
    // The caller must get a fresh object, not the one the adapter returned.
    expect(got).not.toBe(result);
    expect(raw).toHaveBeenCalledWith(
      "verifyLoginCode",
      { phone: "+919800000000", code: "123456" },
      { timeoutMs: 60_000 },
    );
  });

  it("passes an empty map when no arguments are given", async () => {
    const raw = vi.fn(async () => ({}));
    installBackend(adapterWith({ call: raw }));
    await call("claimInvites");
    expect(raw).toHaveBeenCalledWith("claimInvites", {}, { timeoutMs: 60_000 });
  });
});
