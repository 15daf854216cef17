/*
 * Covers how a typed number and a chosen country code become one full mobile number, first on the
 * controller alone and then through the rendered field. The rendered tests act on the code picker
 * and the text box, then look at the controller, which holds the state both inputs write to.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PhoneController, PhoneField } from "./PhoneField";

afterEach(cleanup);

describe("PhoneController.read", () => {
  // Each row is the chosen code, the typed text and the expected result. Undefined stands both for
  // text that gives no valid number and for a number that is not a mobile, such as the toll-free
  // 1800 row. A typed "+" outranks the chosen code: "+1 (415) 555-0100" under "+44" still gives
  // "+14155550100".
  it.each([
    ["+91", "98450 12345", "+919845012345"],
    ["+91", "098450 12345", "+919845012345"],
    ["+91", "919845012345", "+919845012345"],
    ["+91", "12345", undefined],
    ["+91", "", undefined],
    ["+91", "   ", undefined],
    ["+91", "9198450", undefined],
    ["+91", "+1 (415) 555-0100", "+14155550100"],
    ["+44", "+1 (415) 555-0100", "+14155550100"],
    ["+91", "+1234567", undefined],
    ["+91", "+1234567890123456", undefined],
    ["+91", "+123456789012345", undefined],
    ["+91", "+971 50 123 4567", "+971501234567"],
    ["+91", "0091 98450 12345", "+919845012345"],
    ["+91", "1800 123 4567", undefined],
    ["+91", "080 2345 6789", undefined],
    ["+1", "415 555 0100", "+14155550100"],
    ["+880", "1712 345678", "+8801712345678"],
    ["+880", "1234567890123", undefined],
    ["+91", "123456", undefined],
    ["+91", "abc", undefined],
  ])("code %s, typed %j gives %s", async (code, typed, full) => {
    const controller = new PhoneController(typed);
    controller.code = code;
    // Goes through read, not full, because full stays undefined until the phone module has loaded.
    expect(await controller.read()).toBe(full);
  });
});

describe("PhoneField", () => {
  it("puts an unknown code first, alone, and follows the chosen code", async () => {
    const controller = new PhoneController();
    controller.code = "+86";
    render(<PhoneField controller={controller} label="Mobile number" />);
    // The picker opens on mouse down, so a bare click event would not open it.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent).slice(0, 3)).toEqual([
      "+86",
      "+91  India",
      "+971  UAE",
    ]);
    // The 20 listed codes plus the unknown "+86" put before them.
    expect(options).toHaveLength(21);
    fireEvent.click(options[2]!);
    expect(controller.code).toBe("+971");
    fireEvent.change(screen.getByLabelText("Mobile number"), { target: { value: "50 123 4567" } });
    expect(await controller.read()).toBe("+971501234567");
  });

  it("opens the codes from the keyboard, and gives the focus back when the list closes", async () => {
    const user = userEvent.setup();
    const controller = new PhoneController();
    render(<PhoneField controller={controller} label="Mobile number" />);
    const picker = screen.getByRole("combobox", { name: "Code" });
    picker.focus();
    await user.keyboard("{ArrowDown}");
    expect(picker).toHaveAttribute("aria-expanded", "true");
    // The option's text has two spaces after the code, but its accessible name collapses them to
    // one.
    expect(screen.getByRole("option", { name: "+91 India" })).toHaveFocus();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(picker).toHaveFocus();
    expect(picker).toHaveAttribute("aria-expanded", "false");
    expect(controller.code).toBe("+91");

    // Enter reaches the picker only because closing the list gave it the focus back.
    await user.keyboard("{Enter}");
    await user.click(screen.getByRole("option", { name: "+44 UK" }));
    expect(controller.code).toBe("+44");
    expect(picker).toHaveTextContent("+44");
    await waitFor(() => expect(picker).toHaveFocus());
  });

  it("stays shut while the field is disabled", async () => {
    render(<PhoneField controller={new PhoneController()} label="Mobile number" enabled={false} />);
    // Both ways of opening are tried, since the mouse and the keyboard are disabled separately.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.keyDown(screen.getByRole("combobox"), { key: "ArrowDown" });
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});
