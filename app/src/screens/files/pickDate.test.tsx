/*
 * Drives the date dialog through a mounted NavHost: pickDate opens it, the test edits its field,
 * and the promise it returned gives the chosen day. The clock is passed in as `now`, so the
 * allowed range is the same on each run. After the test the rendered tree is taken down first,
 * then the navigation state is reset.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { NavHost, resetNav } from "../../nav";
import { tavrolaTheme } from "../../theme";
import { pickDate } from "./pickDate";

afterEach(async () => {
  cleanup();
  await resetNav();
});

describe("pickDate", () => {
  it("offers tomorrow as the last day for a file dated today, and gives the day at midnight", async () => {
    render(
      <ThemeProvider theme={tavrolaTheme("light")}>
        <NavHost />
      </ThemeProvider>,
    );
    // 21:30 plus 24 hours falls on 11 May, hence the maximum of 2025-05-11.
    const now = new Date(2025, 4, 10, 21, 30);
    const picked = pickDate({ mounted: true }, now, now);
    const dialog = await screen.findByRole("dialog", { name: "Pick a date" });
    const field = within(dialog).getByLabelText("Date");
    expect([field.getAttribute("min"), field.getAttribute("max")]).toEqual([
      "2000-01-01",
      "2025-05-11",
    ]);
    expect(field).toHaveValue("2025-05-10");

    const ok = within(dialog).getByRole("button", { name: "OK" });
    fireEvent.change(field, { target: { value: "2025-05-12" } });
    expect(ok).toBeDisabled();
    fireEvent.change(field, { target: { value: "2025-05-11" } });
    await userEvent.click(ok);
    expect(await picked).toEqual(new Date(2025, 4, 11));
  });
});
