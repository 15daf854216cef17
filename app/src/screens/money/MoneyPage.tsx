// Money over time, for members who see money: received and given in each of the last twelve
// months as a bar chart, and the largest balances. The server sums only the customers the member
// sees, and refuses anyone without money rights.
import { compactAmount } from "./chartAmounts";
import { Box, List, ListItem, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { monthText } from "@tavrola/core/formats";
import { useEffect, useRef, useState } from "react";
import { localText, t as translate, useT } from "../../i18n";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { balanceColor, creditOf, debitOf } from "../../theme";
import { balanceWords, errorText, money } from "../../util";
import { EmptyState, Initials, LoadFailed, Loading, SectionLabel } from "../../widgets/common";
import { openCustomer } from "../customer/CustomerScreen";
import { TitledPage } from "../home/TitledPage";

/** Read by a screen reader, not drawn. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * `month` is text such as "2026-04". Both amounts are in hundredths of the currency's unit and are
 * divided by 100 just before they are shown: 250000 stands for 2500.
 */
interface Month {
  month: string;
  received: number;
  given: number;
}

interface Largest {
  customerId: string;
  name: string;
  balance: number;
}

interface Overview {
  months: Month[];
  largest: Largest[];
}

/**
 * Checks only that both lists are there; their rows are taken as the server sends them.
 */
function isOverview(result: Record<string, unknown>): result is Record<string, unknown> & Overview {
  return Array.isArray(result.months) && Array.isArray(result.largest);
}

/**
 * Undefined means no answer yet, which includes having no workspace id, as nothing is asked then.
 * An answer without the two lists becomes an error with the general message, so the page never
 * tries to draw it.
 */
function useOverview(workspaceId: string | undefined): Overview | { error: string } | undefined {
  const [state, setState] = useState<Overview | { error: string } | undefined>(undefined);
  useEffect(() => {
    if (!workspaceId) return;
    let current = true;
    call("moneyOverview", { workspaceId }).then(
      (result) =>
        current && setState(isOverview(result) ? result : { error: translate("error.fallback") }),
      (error: unknown) => current && setState({ error: errorText(error) }),
    );
    // The call itself is not cancelled; its answer is merely ignored once the page has closed or
    // the workspace has changed, so a slow answer for the old workspace cannot replace the new
    // one's.
    return () => {
      current = false;
    };
  }, [workspaceId]);
  return state;
}

/** "2026-04" as the month's short name in the app's language. */
function monthName(month: string): string {
  // "2026-04" becomes 2026 and 4, and since Date counts months from zero, 4 - 1 = 3 gives April.
  // Building the date from numbers keeps it in local time; parsing the text would mean midnight
  // UTC, which is still March west of Greenwich.
  const [year, index] = month.split("-").map(Number) as [number, number];
  const date = new Date(year, index - 1, 1);
  return localText((language) => monthText(language, date));
}

export function MoneyPage() {
  const t = useT();
  const app = useAppState();
  const overview = useOverview(app.workspaceId);
  // `||` rather than `??`, so that an empty currency falls back too.
  const currency = app.workspace?.currency || "INR";
  let body;
  // Undefined has to be ruled out first, because `in` throws on it. After both checks TypeScript
  // knows that only an `Overview` is left.
  if (overview === undefined) body = <Loading label={t("glance.loading")} />;
  else if ("error" in overview) body = <LoadFailed message={overview.error} />;
  else
    body = (
      <>
        <SectionLabel text={t("glance.byMonth")} />
        <MonthChart months={overview.months} currency={currency} />
        <SectionLabel text={t("glance.largest")} />
        {overview.largest.length === 0 ? (
          <EmptyState icon={<span aria-hidden>₹</span>} title={t("glance.noBalances")} text="" />
        ) : (
          <List aria-label={t("glance.largest")}>
            {overview.largest.map((row) => (
              <ListItem key={row.customerId} disablePadding>
                <ListItemButton onClick={() => void openCustomer(row.customerId, { tab: "money" })}>
                  <Box sx={{ mr: 2 }}>
                    <Initials name={row.name} size={36} />
                  </Box>
                  <ListItemText primary={row.name} />
                  <BalanceWords paise={row.balance} currency={currency} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </>
    );
  return (
    <TitledPage title={t("glance.money")} maxWidth={900} bottomSpace={4}>
      {body}
    </TitledPage>
  );
}

/**
 * The colour is picked from the raw hundredths, the words from whole units: 12550 is worded as
 * 125.5.
 */
function BalanceWords({ paise, currency }: { paise: number; currency: string }) {
  const theme = useTheme();
  return (
    <Typography component="span" sx={{ fontWeight: 700, color: balanceColor(theme, paise) }}>
      {balanceWords(paise / 100, currency)}
    </Typography>
  );
}

/**
 * The bars and the hidden table are built from the same `months`. The effect draws the chart anew
 * when that array's identity changes, so pass one that stays the same between renders, as the
 * state in `useOverview` does.
 */
function MonthChart({ months, currency }: { months: readonly Month[]; currency: string }) {
  const t = useT();
  const theme = useTheme();
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const into = holder.current;
    if (!into) return;
    // Both are filled in only after the loads below finish, so the cleanup may run while they are
    // still undefined.
    let chart: { resize(): void; destroy(): void } | undefined;
    let observer: ResizeObserver | undefined;
    let current = true;
    const fontFamily = theme.typography.fontFamily ?? "sans-serif";
    // Besides naming the bars, these texts tell the font load below which characters it has to
    // cover.
    const labels = months.map((row) => monthName(row.month));
    // The canvas draws only faces already loaded: those of the labels' script come first.
    const faces = document.fonts?.load(`12px ${fontFamily}`, labels.join("")).catch(() => []);
    // The drawing code and the fonts load side by side. A failed font load is caught above and a
    // browser without `document.fonts` gives undefined, so neither keeps the chart from being
    // drawn.
    void Promise.all([import("./monthChart"), faces]).then(([{ drawMonthChart }]) => {
      // If the effect was cleaned up during the load, a chart drawn now would have nobody left to
      // destroy it.
      if (!current) return;
      chart = drawMonthChart(into, {
        labels,
        fontFamily,
        received: months.map((row) => row.received / 100),
        given: months.map((row) => row.given / 100),
        receivedColour: creditOf(theme),
        givenColour: debitOf(theme),
        textColour: theme.md3.onSurfaceVariant,
        gridColour: theme.md3.outlineVariant,
        // Zero formatted as money and stripped of digits, points, commas and spaces leaves the
        // symbol alone: "₹0" gives "₹".
        showAmount: (rupees) => compactAmount(rupees, money(0, currency).replace(/[\d.,\s]/g, "")),
      });
      // Where there is no ResizeObserver, the chart is still drawn but is not told of later size
      // changes.
      if (typeof ResizeObserver !== "undefined") {
        observer = new ResizeObserver(() => chart?.resize());
        observer.observe(into);
      }
    });
    // The observer goes first, so no resize reaches a destroyed chart. This also runs before each
    // redraw, which leaves the holder with one chart at a time.
    return () => {
      current = false;
      observer?.disconnect();
      chart?.destroy();
    };
  }, [months, currency, theme]);
  return (
    <Box sx={{ px: 2 }}>
      <Box sx={{ display: "flex", gap: 2, pb: 1 }} aria-hidden>
        <Legend colour={creditOf(theme)} text={t("money.received")} />
        <Legend colour={debitOf(theme)} text={t("money.given")} />
      </Box>
      {/* The chart is a picture of the table below, which is what a screen reader reads. */}
      <Box
        ref={holder}
        data-testid="month-chart"
        role="img"
        aria-label={t("glance.chart")}
        sx={{ minHeight: 260 }}
      />
      <Box component="table" sx={visuallyHidden}>
        <caption>{t("glance.byMonth")}</caption>
        <thead>
          <tr>
            <th scope="col">{t("glance.month")}</th>
            <th scope="col">{t("money.received")}</th>
            <th scope="col">{t("money.given")}</th>
          </tr>
        </thead>
        <tbody>
          {months.map((row) => (
            <tr key={row.month}>
              <th scope="row">{monthName(row.month)}</th>
              <td>{money(row.received / 100, currency)}</td>
              <td>{money(row.given / 100, currency)}</td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * The caller passes the same theme colours as the bars use, so the key and the chart change
 * together.
 */
function Legend({ colour, text }: { colour: string; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: 0.5, bgcolor: colour }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
