// The gate in the built app, served by the real server, in Chromium: the waiting screen, then
// sign-in for a new phone; with a session and one workspace, the home screen; and the app shell
// starting again with the network gone.
import { describe, expect, it } from "vitest";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { ownerWithWorkspace } from "./support/signIn.js";

startJourney();

describe("the gate in the browser", () => {
  it("shows the waiting screen, then sign-in for a phone nobody signed in on", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Hold the sign-in screen's code back a little so the waiting screen can be seen.
    await page.route("**/assets/SignInScreen-*.js", async (route) => {
      await new Promise((done) => setTimeout(done, 1000));
      await route.continue();
    });
    await page.goto(server.url);
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    await screenshot(page, "gate-waiting");
    await page.getByRole("heading", { name: "Tavrola" }).waitFor();
    expect(await page.getByRole("progressbar", { name: "Loading" }).count()).toBe(0);
    expect(await page.title()).toBe("Tavrola");
    await screenshot(page, "gate-sign-in");
    await context.close();
  });

  it("opens the only workspace of a signed-in user, and starts again offline", async () => {
    const { session } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const context = await phoneContext(browser);
    await context.addInitScript((stored) => {
      if (!localStorage.getItem("tavrola.session")) localStorage.setItem("tavrola.session", stored);
    }, JSON.stringify(session));
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText("Sarvin Traders").first().waitFor();
    await screenshot(page, "gate-home-phone");
    await page.setViewportSize(WIDE);
    await screenshot(page, "gate-home-wide");

    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL,
    );
    expect(worker).toBe(`${server.url}/sw.js`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito, which alone keeps Chromium from offering to install.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    // The shell comes from the worker's cache, and the open workspace from the local cache.
    await page.getByText("Sarvin Traders").first().waitFor();
    expect(await page.title()).toBe("Tavrola");
    await screenshot(page, "gate-home-offline");
    await context.close();
  });

  it("serves an installable manifest", async () => {
    const response = await fetch(`${server.url}/manifest.webmanifest`);
    expect(response.ok).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Tavrola",
      display: "standalone",
      theme_color: "#0F6B5C",
      start_url: "/",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const icon of icons.filter((each) => each.src.endsWith(".png"))) {
      expect((await fetch(`${server.url}${icon.src}`)).headers.get("content-type")).toBe(
        "image/png",
      );
    }
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  });
});
