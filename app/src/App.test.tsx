/*
 * Takes one mounted app through a chain of session states and checks which screen the gate draws
 * after each. A hand-made session stands in for the app state: `set` merges fields into it and
 * calls its subscribers, and `shown` reduces the page to one short label. The fields pile up from
 * step to step, so the steps' order is part of the test.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Member, Workspace } from "./models";
import type { User } from "./services/backend";
import type { AppState } from "./state/AppState";
import { StateProvider } from "./state/hooks";
import { TavrolaApp } from "./App";

// The gate is tested on its own: the screens it routes to are stood in by labels, and the
// home screen counts how often it is made.
let homesMade = 0;
vi.mock("./screens/sign_in/SignInScreen", () => ({ SignInScreen: () => <p>sign-in screen</p> }));
vi.mock("./screens/spaces/SpacesScreen", () => ({ SpacesScreen: () => <p>workspace chooser</p> }));
vi.mock("./screens/home/HomeScreen", () => ({
  HomeScreen: function Home() {
    // The initializer runs once per mount, so the number rises only when the home screen is made
    // anew; a redraw keeps it.
    const [made] = useState(() => ++homesMade);
    return <p>home screen {made}</p>;
  },
}));

afterEach(cleanup);

/** The session fields the gate reads, settable by the test. */
class Session {
  authKnown = false;
  spacesLoaded = false;
  user: User | null = null;
  workspaceId: string | undefined;
  workspace: Workspace | undefined;
  member: Member | undefined;
  version = 0;
  private listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(fields: Partial<Omit<Session, "set" | "subscribe" | "version">>) {
    act(() => {
      // Keys given as undefined are copied too, which is how a step clears a field; keys left out
      // keep their value from earlier steps.
      Object.assign(this, fields);
      this.version++;
      for (const listener of this.listeners) listener();
    });
  }
}

const asha: User = { uid: "u1", phoneNumber: "+919845012345", email: null, displayName: "Asha" };
const shop = new Workspace({ name: "Shop" });
const owner = new Member("u1", { role: "owner" });

function shown(): string {
  // The waiting screen has no text of its own, so it is looked up by role first.
  if (screen.queryByRole("progressbar", { name: "Loading" })) return "waiting";
  return screen.getByText(/screen|chooser/).textContent!;
}

describe("the gate", () => {
  it("routes from the session state alone, first match wins", async () => {
    const session = new Session();
    render(
      <StateProvider appState={session as unknown as AppState}>
        <TavrolaApp />
      </StateProvider>,
    );
    // Moving from "w1" to "w2" changes the home screen's key and makes screen 2, while replacing
    // the member or the workspace under the same id does not.
    const steps: [Partial<Session>, string][] = [
      [{}, "waiting"],
      [{ authKnown: true, user: asha }, "waiting"],
      [{ user: null }, "sign-in screen"],
      [{ user: asha, spacesLoaded: true }, "workspace chooser"],
      [{ workspaceId: "w1" }, "waiting"],
      [{ workspace: shop }, "waiting"],
      [{ workspace: undefined, member: owner }, "waiting"],
      [{ workspace: shop }, "home screen 1"],
      [{ member: new Member("u1", { role: "admin" }) }, "home screen 1"],
      [{ workspaceId: "w2" }, "home screen 2"],
      [{ workspaceId: "w2", workspace: new Workspace({ name: "Other" }) }, "home screen 2"],
      [{ workspaceId: undefined, workspace: undefined, member: undefined }, "workspace chooser"],
      [{ user: null, spacesLoaded: false }, "sign-in screen"],
    ];
    for (const [fields, expected] of steps) {
      session.set(fields);
      // A screen's code may still be loading when its step is set, and the fallback is the waiting
      // screen too, hence the retries.
      await waitFor(() => expect(shown(), JSON.stringify(fields)).toBe(expected));
    }
  });
});
