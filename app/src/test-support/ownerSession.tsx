// The set-up the screen tests against the real server share: one server per test file, a new
// number signed in owning "Halvo Traders", and the app's shared session open on that workspace.
// `backend` and `uid` are live bindings, filled in by the beforeAll that `ownerSession` adds.
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { NavHost, resetNav } from "../nav";
import { call } from "../services/backend/call";
import { getAppState } from "../state/hooks";
import { tavrolaTheme } from "../theme";
import { signIn, startRealBackend, type RealBackend } from "./realServer";

export let backend: RealBackend;
export let uid: string;

/**
 * Signs `phone` in before the file's tests; `seed` writes into the new workspace before the
 * session opens on it. Each test's screen and navigation are cleared after it.
 */
export function ownerSession(
  phone: string,
  seed: (workspaceId: string) => Promise<void> = async () => {},
): void {
  beforeAll(async () => {
    backend = await startRealBackend();
    uid = await signIn(backend, phone);
    const { workspaceId } = await call("createWorkspace", { name: "Halvo Traders" });
    await seed(String(workspaceId));
    const session = getAppState();
    await waitFor(() => expect(session.member).toBeDefined(), { timeout: 10_000 });
  });

  afterEach(() => {
    cleanup();
    resetNav();
  });

  afterAll(async () => {
    getAppState().dispose();
    await backend?.stop();
  });
}

/** Renders the navigation host, where the dialogs under test open. */
export function showNav(): void {
  render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <NavHost />
    </ThemeProvider>,
  );
}
