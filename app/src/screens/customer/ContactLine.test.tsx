/*
 * Renders ContactLine for a range of stored phone strings and compares the text shown and the link
 * targets, from a mobile with both links to a number with neither.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Customer, Member } from "../../models";
import { ContactLine } from "./ContactLine";

afterEach(cleanup);

describe("the customer's contact line", () => {
  // stored phone, shown as, call address, WhatsApp address
  it.each([
    ["+919886011111", "098860 11111", "tel:+919886011111", "https://wa.me/919886011111"],
    ["1800 123 4567", "1800 123 4567", "tel:+9118001234567", undefined],
    ["080 2345 6789", "080 2345 6789", "tel:+918023456789", undefined],
    ["2345 6789", "2345 6789", undefined, undefined],
  ])("%j shows %j, calls %s, chats %s", (phone, shown, call, chat) => {
    const customer = new Customer("c1", { name: "Asha", phone });
    render(
      <ContactLine
        context={{ mounted: true }}
        customer={customer}
        member={new Member("u", { role: "member" })}
      />,
    );
    expect(screen.getByText(shown)).toBeInTheDocument();
    // A link that is not drawn ends as undefined through the optional chaining, matching the
    // table's undefined; for "2345 6789" both lookups go that way.
    expect(screen.queryByRole("link", { name: /call/i })?.getAttribute("href")).toBe(call);
    expect(screen.queryByRole("link", { name: /whatsapp/i })?.getAttribute("href")).toBe(chat);
  });
});
