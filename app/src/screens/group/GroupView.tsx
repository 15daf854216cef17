// One group as the group screen draws it, from what the screen follows: the title and totals,
// and the customers of the group that the member may see.
import { t, useT } from "../../i18n";
import EditIcon from "@mui/icons-material/Edit";
import LinkIcon from "@mui/icons-material/Link";
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useMemo } from "react";
import { Group, type Customer, type Member } from "../../models";
import {
  Amount,
  BalanceText,
  Initials,
  PageWidth,
  type ScreenContext,
  SyncStatus,
} from "../../widgets/common";
import { sumMoney } from "../../util";
import { openCustomer } from "../customer/CustomerScreen";
import { BackButton } from "../home/PlaceholderPage";
import { showShareSheet } from "../share/ShareSheet";
import { editGroup } from "./editGroup";

/**
 * Kinds with no entry in `counts` read as 0, so the line names four numbers even for a customer
 * with no files: a customer with only `image: 3` gives 3, 0, 0, 0. Kinds other than these four
 * don't show here.
 */
function countsLine(customer: Customer): string {
  const count = (kind: string) => customer.counts[kind] ?? 0;
  return t("group.counts", {
    images: count("image"),
    pdf: count("pdf"),
    video: count("video"),
    audio: count("audio"),
  });
}

/**
 * Draws one of three pages: the deleted notice, a spinner while there is no group yet, or the
 * summary with its rows. It fetches nothing itself; a new snapshot or customer list reaches it as
 * new props from the screen.
 */
export function GroupView({
  context,
  deleted,
  group,
  customers,
  member,
  currency,
}: {
  context: ScreenContext;
  /**
   * Told apart from a missing `group` by its own flag, because `group` is undefined both before
   * the first answer and after a deletion.
   */
  deleted: boolean;
  group: Group | undefined;
  /**
   * Undefined until the list has a value. It holds the customers the member may see, in and out of
   * this group.
   */
  customers: readonly Customer[] | undefined;
  member: Member | undefined;
  currency: string;
}) {
  // Shadows the imported `t` inside the component; `countsLine` stands outside it and uses the
  // imported one.
  const t = useT();
  // Keeps the customers whose id the group lists. The rows follow the order of `customers`, not
  // that of `customerIds`: ids [c3, c1] over a list c1, c2, c3 draw c1, then c3. An id without a
  // matching customer drops out here and counts towards `hidden` below.
  const visible = useMemo(() => {
    if (!group) return [];
    const ids = new Set(group.customerIds);
    return (customers ?? []).filter((customer) => ids.has(customer.id));
  }, [group, customers]);

  // Must be tested before the `!group` branch further down, or a deleted group would show the
  // spinner for good. It must also stay below the hooks, which React needs to run in the same
  // order on each render.
  if (deleted) {
    return (
      <>
        <AppBar position="static">
          <Toolbar>
            <BackButton />
          </Toolbar>
          <SyncStatus />
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
        >
          <Typography>{t("group.deleted")}</Typography>
        </Box>
      </>
    );
  }

  // Until the member is known no amount is drawn, neither the sum nor the balances in the rows.
  const seesMoney = member?.seesMoney ?? false;
  // Added up over `visible`, as is the balance, so the totals match the rows on the page and leave
  // out customers this member can't see.
  const files = visible.reduce((sum, customer) => sum + customer.fileCount, 0);
  // With 5 ids in the group and 3 of them visible this is 2, and the closing line tells the member
  // that 2 more exist without naming them.
  const hidden = group ? group.customerIds.length - visible.length : 0;

  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {group?.title ?? ""}
          </Typography>
          {group && member?.canShare && (
            <Tooltip title={t("group.share")}>
              <IconButton color="inherit" onClick={() => void showShareSheet(context, { group })}>
                <LinkIcon />
              </IconButton>
            </Tooltip>
          )}
          {group && member?.canWrite && member.seesAll && (
            <Tooltip title={t("group.edit")}>
              <IconButton color="inherit" edge="end" onClick={() => void editGroup(context, group)}>
                <EditIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        <SyncStatus />
      </AppBar>
      {!group ? (
        <Box
          component="main"
          sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress aria-label={t("group.loading")} />
        </Box>
      ) : (
        <Box component="main">
          <PageWidth maxWidth={900}>
            <Box
              sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 2 }}
              data-testid="group-summary"
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
                  {t("common.line", {
                    first: t("common.customers", { count: visible.length }),
                    second: t("common.files", { count: files }),
                  })}
                </Typography>
                {seesMoney && (
                  <Typography variant="body2" color="text.secondary">
                    {t("group.balance")}
                  </Typography>
                )}
              </Box>
              {seesMoney && (
                <BalanceText value={sumMoney(visible.map((customer) => customer.balance))} />
              )}
            </Box>
            <Divider />
            {visible.map((customer) => (
              <ListItemButton
                key={customer.id}
                sx={{ gap: 2 }}
                onClick={() => void openCustomer(customer.id)}
              >
                <Initials name={customer.name} size={36} />
                <ListItemText primary={customer.name} secondary={countsLine(customer)} />
                {seesMoney && customer.balance !== 0 && (
                  <Amount value={customer.balance} currency={currency} />
                )}
              </ListItemButton>
            ))}
            {hidden > 0 && (
              <Typography
                variant="body2"
                sx={{ px: 2, py: 2, color: (theme) => theme.md3.onSurfaceVariant }}
              >
                {t("group.hidden", { count: hidden })}
              </Typography>
            )}
          </PageWidth>
        </Box>
      )}
    </>
  );
}
