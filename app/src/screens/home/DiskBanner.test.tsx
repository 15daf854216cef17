import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installBackend, type BackendAdapter, type DiskRoom } from "../../services/backend";
import { renderWithApp } from "../../test-support/fakeBackend";
import { DiskBanner } from "./DiskBanner";

afterEach(() => {
  cleanup();
  // The backend is installed for the whole module, so it is taken out again before the next test.
  installBackend(undefined);
});

describe("the disk banner", () => {
  it("says how much is left while the server's disk is below its reserve", async () => {
    // Sizes count in units of 1024, so 1.2 × 1024³ bytes read as "1.20 GB".
    const room: DiskRoom = { freeBytes: 1.2 * 1024 ** 3, low: true };
    installBackend({ diskRoom: async () => room } as unknown as BackendAdapter);
    renderWithApp(<DiskBanner />);
    expect(await screen.findByRole("status")).toHaveTextContent(
      "The server's disk is almost full (1.20 GB left)",
    );
  });

  it.each([
    ["a disk with room", { diskRoom: async () => ({ freeBytes: 50 * 1024 ** 3, low: false }) }],
    ["no answer", { diskRoom: async () => Promise.reject(new Error("offline")) }],
    ["a hosted backend, which has no disk of its own", {}],
  ])("stays away for %s", async (_, members) => {
    let asked = false;
    installBackend(
      new Proxy(members, {
        // Notes the lookup itself, which works even for the backend that has no such member.
        get: (target, key) => {
          if (key === "diskRoom") asked = true;
          return (target as Record<string | symbol, unknown>)[key];
        },
      }) as unknown as BackendAdapter,
    );
    renderWithApp(<DiskBanner />);
    // Absence can't be waited for, so the answer gets 20 ms to land; `asked` then proves the
    // banner did look.
    await new Promise((done) => setTimeout(done, 20));
    expect(asked).toBe(true);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
