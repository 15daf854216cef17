// What the business is owed and owes across the customers the member sees, as the server sums
// them. Asked again only when a balance the member sees changed, not on every change of a
// customer (a note, a file count), since each ask is a call and a read on the server.
import { ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useEffect, useState } from "react";
import { useT } from "../../i18n";
import { call } from "../../services/backend/call";
import { balanceColor } from "../../theme";
import { money } from "../../util";

/** Wait after a change of the list, so a burst of balance changes asks once. */
const SETTLE_MS = 400;

export interface Totals {
  receive: number;
  give: number;
}

function totalsOf(result: Record<string, unknown>): Totals | undefined {
  const { receive, give } = result;
  return typeof receive === "number" && typeof give === "number" ? { receive, give } : undefined;
}

/**
 * What changes exactly when the totals may have: each open balance with its customer. A
 * customer's other fields, and customers whose balance is settled, leave it as it was.
 */
export function balancesKey(customers: readonly { id: string; balance: number }[]): string {
  return customers
    .filter((customer) => customer.balance !== 0)
    .map((customer) => `${customer.id}:${customer.balance}`)
    .sort()
    .join(",");
}

/**
 * The totals in paise, or undefined until the first answer (or without `workspaceId`); a failed
 * ask keeps the last one. `changed` is anything that changes when a balance may have changed (see balancesKey).
 */
export function useTotals(workspaceId: string | undefined, changed: unknown): Totals | undefined {
  const [totals, setTotals] = useState<Totals | undefined>(undefined);
  useEffect(() => {
    if (!workspaceId) return;
    let current = true;
    const timer = setTimeout(() => {
      call("moneyTotals", { workspaceId }).then(
        (result) => {
          const read = totalsOf(result);
          if (current && read) setTotals(read);
        },
        () => {},
      );
    }, SETTLE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [workspaceId, changed]);
  return totals;
}

// Drawn again only when the totals change, not with every keystroke of the search above it.
export const TotalsCard = memo(function TotalsCard({
  totals,
  currency,
  onTap,
}: {
  totals: Totals | undefined;
  currency: string;
  onTap: () => void;
}) {
  const t = useT();
  const theme = useTheme();
  // Nothing owed either way yet: nothing to glance at.
  if (!totals || (totals.receive === 0 && totals.give === 0)) return null;
  const receive = t("balance.toReceive", { amount: money(totals.receive / 100, currency) });
  const give = t("balance.toGive", { amount: money(totals.give / 100, currency) });
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="totals"
      sx={{
        display: "block",
        width: "calc(100% - 32px)",
        mx: 2,
        mb: 1,
        p: 2,
        textAlign: "left",
        borderRadius: "12px",
        bgcolor: theme.md3.surfaceContainerLow,
        border: 1,
        borderColor: theme.md3.outlineVariant,
      }}
    >
      <Typography component="span" sx={{ fontSize: 18, fontWeight: 700 }}>
        <span style={{ color: balanceColor(theme, totals.receive) }}>{receive}</span>
        {" · "}
        <span style={{ color: balanceColor(theme, -totals.give) }}>{give}</span>
      </Typography>
      {/* Says what a tap does: the card is also the way to the largest balances. */}
      <Typography
        component="span"
        variant="body2"
        sx={{ display: "block", mt: 0.5, color: theme.md3.onSurfaceVariant }}
      >
        {t("glance.sortHint")}
      </Typography>
    </ButtonBase>
  );
});
