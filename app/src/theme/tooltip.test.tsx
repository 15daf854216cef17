/*
 * Checks that the theme's tooltips open under a hovering pointer and stay shut where the device
 * reports no hover. Each test stubs the media query first, because the theme and the tooltip are
 * built inside the render that follows.
 */
import { IconButton, Tooltip } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tavrolaTheme } from "./index";

function stubHover(hoverNone: boolean) {
  // Queries other than "(hover: none)" report no match, so only the hover answer differs between
  // the tests.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: query === "(hover: none)" ? hoverNone : false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

function renderLinkButton() {
  render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <Tooltip title="Shared links">
        <IconButton aria-label="Shared links">L</IconButton>
      </Tooltip>
    </ThemeProvider>,
  );
  fireEvent.mouseOver(screen.getByRole("button", { name: "Shared links" }));
}

describe("tooltips", () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it("open on hover where the pointer can hover", async () => {
    stubHover(false);
    renderLinkButton();
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Shared links");
  });

  it("stay shut on a touch screen, where a tap leaves the mouse over the control", async () => {
    stubHover(true);
    renderLinkButton();
    // A tooltip opens after a short delay, so checking at once would pass even with one on its
    // way.
    await new Promise((done) => setTimeout(done, 300));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
