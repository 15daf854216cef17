/*
 * Drives `gateScreen` with loaders the tests control, covering code that is here before the first
 * render, code that arrives during it and a load that fails once. Counting the loader's calls
 * shows that preloading and rendering share one load.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gateScreen } from "./gateScreen";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function inSuspense(element: React.ReactNode) {
  return render(<Suspense fallback={<p>Waiting</p>}>{element}</Suspense>);
}

describe("gateScreen", () => {
  afterEach(cleanup);

  it("draws a preloaded screen in the first commit, without the fallback", async () => {
    const load = vi.fn(async () => Greeting);
    const { Screen, preload } = gateScreen(load);
    await preload();
    inSuspense(<Screen name="Asha" />);
    // Read without waiting: a lazy component would still be suspended here.
    expect(screen.getByText("Hello Asha")).toBeInTheDocument();
    expect(screen.queryByText("Waiting")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows the fallback while the code loads, loading it once for preload and render", async () => {
    // The loader hands its resolver out through `finish`, so the test decides when the code
    // arrives; `preload` must run first to set it.
    let finish: (component: typeof Greeting) => void = () => undefined;
    const load = vi.fn(() => new Promise<typeof Greeting>((done) => (finish = done)));
    const { Screen, preload } = gateScreen(load);
    const preloading = preload();
    inSuspense(<Screen name="Bala" />);
    expect(screen.getByText("Waiting")).toBeInTheDocument();
    finish(Greeting);
    await preloading;
    // The lazy component resolves after the preload does, so the text is awaited.
    expect(await screen.findByText("Hello Bala")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries a failed load again on the next preload", async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Greeting);
    const { Screen, preload } = gateScreen(load);
    // The rejection clears the remembered promise; otherwise the next preload would get the same
    // failure back.
    await expect(preload()).rejects.toThrow("offline");
    await preload();
    inSuspense(<Screen name="Chitra" />);
    expect(screen.getByText("Hello Chitra")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
