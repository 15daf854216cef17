/*
 * Renders GroupView with made-up customers and checks what each member gets to see: the totals,
 * the amounts, the count of hidden customers and the share and edit buttons. Most tests go through
 * show, which wraps the view in the theme and one shared session; the deleted group is rendered
 * without that session.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Customer, Group, Member } from "../../models";
import { AppState } from "../../state/AppState";
import { StateProvider } from "../../state/hooks";
import { tavrolaTheme } from "../../theme";
import { fakeBackend } from "../../test-support/fakeBackend";
import { GroupView } from "./GroupView";

// Without this, earlier renders would stay in the document and getByTestId would fail on finding
// two summaries.
afterEach(cleanup);

/**
 * The files add up to 2 + 3 + 1 = 6, and the balances of 100 and -100 cancel out to "Settled".
 * Chitra has neither a balance nor counts, which covers missing fields.
 */
const customers = [
  new Customer("c1", { name: "Asha", fileCount: 2, balance: 100, counts: { pdf: 2 } }),
  new Customer("c2", { name: "Bala", fileCount: 3, balance: -100, counts: { image: 1, audio: 2 } }),
  new Customer("c3", { name: "Chitra", fileCount: 1 }),
];
/**
 * No customer above has the ids x1 and x2, so 5 ids less 3 listed customers leaves 2 hidden.
 */
const group = new Group("g1", { title: "Rao Family", customerIds: ["c1", "c2", "c3", "x1", "x2"] });
const owner = new Member("u", { role: "owner" });
const noMoney = new Member("u", { role: "member", allCustomers: true });

// The balance figure reads the workspace's currency from the session state.
fakeBackend({ onAuthStateChanged: () => () => {} });
/**
 * Created after the fakeBackend call, so that the fake is in place first.
 */
const session = new AppState();

/**
 * An undefined list stands for customers that have not arrived yet.
 */
function show(list: Customer[] | undefined, member: Member = owner) {
  return render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <StateProvider appState={session}>
        <GroupView
          context={{ mounted: true }}
          deleted={false}
          group={group}
          customers={list}
          member={member}
          currency="INR"
        />
      </StateProvider>
    </ThemeProvider>,
  );
}

describe("group screen", () => {
  it("lists the visible customers, sums them and counts the hidden ids", () => {
    show(customers);
    // The missing space in "filesGroup" is right: the text of neighbouring elements is joined
    // without one.
    expect(screen.getByTestId("group-summary")).toHaveTextContent(
      "3 customers · 6 filesGroup balanceSettled",
    );
    expect(screen.getByText("0 images · 2 PDF · 0 video · 0 audio")).toBeInTheDocument();
    expect(screen.getByText("1 images · 0 PDF · 0 video · 2 audio")).toBeInTheDocument();
    expect(screen.getByText("+₹100")).toBeInTheDocument();
    expect(screen.getByText("−₹100")).toBeInTheDocument();
    expect(
      screen.getByText("2 customer(s) in this group are hidden from you."),
    ).toBeInTheDocument();
  });

  it("counts every id as hidden until the customer list arrives", () => {
    show(undefined);
    expect(screen.getByTestId("group-summary")).toHaveTextContent("0 customers · 0 files");
    expect(
      screen.getByText("5 customer(s) in this group are hidden from you."),
    ).toBeInTheDocument();
  });

  it("shows no balance or amounts to a member who may not see money", () => {
    show(customers, noMoney);
    // queryByText gives null for absent text, where getByText would throw.
    expect(screen.queryByText("Group balance")).toBeNull();
    expect(screen.queryByText("+₹100")).toBeNull();
  });

  // The columns are the test's name, the member, whether "Share group" shows and whether "Edit
  // group" shows. The viewer's row proves that sharing doesn't depend on editing.
  it.each<[string, Member, boolean, boolean]>([
    ["owner", owner, true, true],
    ["member seeing all", noMoney, false, true],
    ["viewer with share", new Member("u", { role: "viewer", share: true }), true, false],
    [
      "member with picked customers",
      new Member("u", { role: "member", allCustomers: false }),
      false,
      false,
    ],
  ])("%s: share and edit actions", (_who, member, share, edit) => {
    show(customers, member);
    expect(!!screen.queryByRole("button", { name: "Share group" })).toBe(share);
    expect(!!screen.queryByRole("button", { name: "Edit group" })).toBe(edit);
  });

  it("says so when the group is gone", () => {
    render(
      <ThemeProvider theme={tavrolaTheme("light")}>
        <GroupView
          context={{ mounted: true }}
          deleted
          group={undefined}
          customers={undefined}
          member={owner}
          currency="INR"
        />
      </ThemeProvider>,
    );
    expect(screen.getByText("This group was deleted.")).toBeInTheDocument();
  });
});
