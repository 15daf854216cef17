// Test helpers for the sign-in and chooser screens: a small backend that answers only what a
// test gives it, and a render inside the app's theme and navigation host.
import { ThemeProvider } from "@mui/material/styles";
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { NavHost } from "../nav";
import { installBackend, type BackendAdapter } from "../services/backend";
import { tavrolaTheme } from "../theme";

/** A backend with only the given members; any other use fails the test loudly. */
export function fakeBackend(members: Partial<BackendAdapter>): BackendAdapter {
  const adapter = new Proxy(members, {
    get(target, key) {
      if (key in target) return target[key as keyof BackendAdapter];
      // Not a promise; and no passkeys, as a backend may keep none.
      if (key === "then" || key === "passkeys") return undefined;
      throw new Error(`The test backend has no ${String(key)}.`);
    },
  }) as BackendAdapter;
  installBackend(adapter);
  return adapter;
}

export function renderWithApp(screen: ReactNode): RenderResult {
  return render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      {screen}
      <NavHost />
    </ThemeProvider>,
  );
}

/** A promise with its settlers, for holding a call open while a test looks at the screen. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The server functions a test backend was asked for, as [name, arguments] pairs. */
export function callsOf(adapter: BackendAdapter): [string, unknown][] {
  const calls = (adapter.call as unknown as { mock: { calls: unknown[][] } }).mock.calls;
  return calls.map(([name, args]) => [String(name), args]);
}

export function calledNames(adapter: BackendAdapter): string[] {
  return callsOf(adapter).map(([name]) => name);
}
