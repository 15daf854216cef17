// A customer's money chat: the balance the server keeps, the newest 1,000 entries as bubbles
// under day separators, and the add actions for members who may write. Only the bubbles on
// screen are built, so a long ledger scrolls like a short one.
import AddIcon from "@mui/icons-material/Add";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CurrencyRupeeIcon from "@mui/icons-material/CurrencyRupee";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RemoveIcon from "@mui/icons-material/Remove";
import StickyNote2OutlinedIcon from "@mui/icons-material/StickyNote2Outlined";
import { alpha, Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observedSize } from "../../util/observedSize";
import { staticStyles } from "../../util/staticStyles";
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { t as translate, useT } from "../../i18n";
import { Entry, type Customer } from "../../models";

import { call } from "../../services/backend/call";
import { useMenu } from "../../nav";
import { useAppState, useAppStateInstance } from "../../state/hooks";
import type { Ws } from "../../services/workspace";
import { useLiveRecords, type LiveRecords } from "../../state/useLiveRecords";
import { balanceColor, creditOf, debitOf } from "../../theme";
import { balanceWords, guard, money, showDay, showTime } from "../../util";
import {
  confirm,
  EmptyState,
  PageWidth,
  useScreenContext,
  type ScreenContext,
  Loading,
  LoadFailed,
  trackingFor,
} from "../../widgets/common";
import { askToConfirm } from "../share/AskSheets";
import { openFileById } from "../viewer/ViewerScreen";
import { addEntrySheet } from "./EntryForm";
import { ledgerRows, type EntryType, type LedgerRow } from "./ledger";
import { mayRemind, remind } from "./remind";
import { openStatement } from "./StatementDialog";
import { QUERIES } from "../../services/backend/queries";

/**
 * Used twice: as the limit of the query and as the `complete` value given to the statement along
 * with the entries. Both must stay the same number, or the statement would misjudge the list it
 * receives.
 */
const LEDGER_SIZE = 1000;
/**
 * In pixels, for the space above the first row and below the last, and also for the sides of each
 * row.
 */
const PADDING = 12;
// Row heights as laid out for one-line texts; with estimates that are right, the jump to the
// newest entry lands at once instead of correcting itself over several frames.
const DAY_HEIGHT = 32.5;
/**
 * The bubble's vertical padding, at the usual 8px spacing unit: 2 × 4 around it and 2 × 8 inside,
 * 24 in all. Change it together with the `py` values in `Bubble`.
 */
const BUBBLE_FRAME = 24;
/**
 * The amount is set at 19px; with a line height of 1.5 that makes 28.5.
 */
const AMOUNT_LINE = 28.5;
const TEXT_LINE = 20;
/**
 * Equals the `minHeight` of the receipt button in `Bubble`.
 */
const RECEIPT_BUTTON = 32;
/**
 * The footer is set at 11px; with a line height of 1.5 that makes 16.5.
 */
const FOOTER_LINE = 16.5;

/** A row's height as its resize observer will report it: laid out, then rounded to a pixel. */
function rowEstimate(row: LedgerRow): number {
  if (row.kind === "day") return Math.round(DAY_HEIGHT);
  const { entry } = row;
  return Math.round(
    BUBBLE_FRAME +
      FOOTER_LINE +
      (entry.type === "received" || entry.type === "given" ? AMOUNT_LINE : 0) +
      (entry.text !== "" ? TEXT_LINE : 0) +
      (entry.customerAnswer ? TEXT_LINE : 0) +
      (entry.fileId !== undefined ? RECEIPT_BUTTON : 0),
  );
}

/** The live query of a customer's newest entries, oldest first, and the key that names it. */
export function customerEntries(ws: Ws | undefined, customerId: string) {
  return {
    key: `${ws?.entries.path}/${customerId}`,
    query: () => ws && QUERIES.latestEntries(ws.id, customerId, LEDGER_SIZE),
  };
}

/** The customer's newest entries, from one query made when the tab is set up. */
function useEntries(customerId: string): LiveRecords<Entry> {
  // The query follows the customer the tab was first given, whatever records come after.
  const [firstCustomerId] = useState(customerId);
  const live = customerEntries(useAppStateInstance().ws, firstCustomerId);
  return useLiveRecords(
    live.key,
    live.query,
    (document) => new Entry(document.id, document.data()),
  );
}

/**
 * The balance shown comes from the customer record and is never summed from the entries, so it
 * does not depend on how many of them were loaded. The header and the add buttons stay usable
 * while the list is loading or has failed.
 */
export function MoneyTab({ customer }: { customer: Customer }) {
  const t = useT();
  const app = useAppState();
  const entries = useEntries(customer.id);
  const currency = app.workspace?.currency ?? "INR";
  // Counts as no until the member record is known, so the add buttons appear late rather than
  // vanish again.
  const canWrite = app.member?.canWrite ?? false;
  // Where an admin's deletions go; nobody else deletes.
  const deleteIn = app.member?.isAdmin ? app.workspaceId : undefined;
  // Holds what stands in for the ledger: the failure, the loading sign or the empty text. It stays
  // undefined when there are entries, and the branch that draws it is then not taken.
  let list;
  if (entries.state === "failed") {
    list = <LoadFailed message={entries.message} />;
  } else if (entries.state === "loading") {
    list = <Loading label={t("money.loading")} />;
  } else if (entries.records.length === 0) {
    list = (
      <EmptyState
        icon={<CurrencyRupeeIcon />}
        title={t("money.emptyTitle")}
        text={t("money.emptyText")}
      />
    );
  }
  // Header and action row keep their own height and the middle takes the rest. Its `minHeight: 0`
  // lets it shrink below its content, so the list scrolls inside the tab instead of pushing the
  // buttons off the screen.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <HeaderBand balance={customer.balance} currency={currency}>
        <MoneyMenu
          customer={customer}
          currency={currency}
          canWrite={canWrite}
          entries={entries.state === "ready" ? entries.records : undefined}
        />
      </HeaderBand>
      {entries.state === "ready" && entries.records.length > 0 ? (
        <Ledger entries={entries.records} currency={currency} deleteIn={deleteIn} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <PageWidth maxWidth={760}>{list}</PageWidth>
        </Box>
      )}
      {canWrite && <ActionRow customer={customer} />}
    </Box>
  );
}

function HeaderBand({
  balance,
  currency,
  children,
}: {
  balance: number;
  currency: string;
  /** The tab's menu, after the balance. */
  children?: ReactNode;
}) {
  const t = useT();
  const theme = useTheme();
  return (
    <Box sx={{ bgcolor: alpha(theme.palette.primary.main, 0.06), flex: "none" }}>
      <PageWidth maxWidth={760}>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            px: 2,
            py: 1.5,
          }}
        >
          <Typography
            component="span"
            sx={{
              fontSize: 11,
              fontWeight: 500,
              letterSpacing: trackingFor(t("money.balance"), "1.2px"),
              color: theme.md3.onSurfaceVariant,
            }}
          >
            {t("money.balance")}
          </Typography>
          <Typography
            component="span"
            data-testid="balance"
            sx={{ fontWeight: 700, color: balanceColor(theme, balance) }}
          >
            {balanceWords(balance, currency)}
          </Typography>
          {children}
        </Box>
      </PageWidth>
    </Box>
  );
}

/** The money tab's own actions; each shows only where it applies. */
function MoneyMenu({
  customer,
  currency,
  canWrite,
  entries,
}: {
  customer: Customer;
  currency: string;
  canWrite: boolean;
  /** The newest entries the tab shows, when it has them. */
  entries: readonly Entry[] | undefined;
}) {
  const t = useT();
  const app = useAppState();
  const menu = useMenu();
  const context = useScreenContext();
  const items: { label: string; run: () => void }[] = [
    {
      label: t("statement.title"),
      run: () => void openStatement(customer, entries && { entries, complete: LEDGER_SIZE }),
    },
  ];
  if (mayRemind(customer, currency, canWrite))
    items.push({ label: t("glance.remind"), run: () => void remind(context, customer) });
  if (app.member?.canShare)
    items.push({ label: t("links.askConfirm"), run: () => void askToConfirm(context, customer) });
  return (
    <>
      <IconButton
        aria-label={t("glance.moneyActions")}
        edge="end"
        size="small"
        sx={{ ml: 1 }}
        onClick={(event) => menu.open(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menu.anchor}
        open={menu.anchor !== null}
        onClose={menu.close}
        // Drawn inside the tab, so the menu belongs to its landmark.
        disablePortal
      >
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              menu.close();
              item.run();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// The ledger's rows are drawn by class, from one sheet, with the theme's colours as custom
// properties of the list: a screenful holds a dozen bubbles or more, each otherwise half a
// dozen styled components worked out again on every render.
const LEDGER_CSS = `
.tv-day { margin: 0; padding: 8px 0; min-height: 32px; box-sizing: border-box;
  text-align: center; font-size: 11px; font-weight: 500; line-height: 1.5;
  color: var(--tv-muted); }
.tv-day-tracked { letter-spacing: 0.5px; }
.tv-entry-row { display: flex; padding: 4px 0; }
.tv-entry-row-received { justify-content: flex-start; }
.tv-entry-row-given { justify-content: flex-end; }
.tv-entry-row-note { justify-content: center; }
.tv-entry { max-width: 78%; padding: 8px 12px; text-align: left; overflow-wrap: anywhere;
  -webkit-touch-callout: none; }
.tv-entry:focus-visible { outline: 2px solid var(--tv-focus); }
.tv-entry-received { background: var(--tv-credit-fill); border-radius: 12px 12px 12px 2px; }
.tv-entry-given { background: var(--tv-debit-fill); border-radius: 12px 12px 2px 12px; }
.tv-entry-note { background: var(--tv-note-fill); border-radius: 12px; }
.tv-entry-amount { margin: 0; font-size: 19px; font-weight: 700; line-height: 1.5;
  font-variant-numeric: tabular-nums; }
.tv-entry-received .tv-entry-amount { color: var(--tv-credit); }
.tv-entry-given .tv-entry-amount { color: var(--tv-debit); }
.tv-entry-line { margin: 0; font-size: 0.875rem; font-weight: 400; line-height: 1.43; }
.tv-entry-answer { font-weight: 700; }
.tv-entry-text { white-space: pre-line; }
.tv-entry-footer { font-size: 11px; line-height: 1.5; color: var(--tv-muted);
  font-variant-numeric: tabular-nums; }
`;

/** The theme's colours for the ledger's sheet. */
function ledgerColours(theme: Theme): CSSProperties {
  return {
    "--tv-credit": creditOf(theme),
    "--tv-debit": debitOf(theme),
    "--tv-credit-fill": bubbleFill(theme, "received"),
    "--tv-debit-fill": bubbleFill(theme, "given"),
    "--tv-note-fill": bubbleFill(theme, "note"),
    "--tv-muted": theme.md3.onSurfaceVariant,
    "--tv-focus": theme.palette.primary.main,
  } as CSSProperties;
}

function Ledger({
  entries,
  currency,
  deleteIn,
}: {
  entries: readonly Entry[];
  currency: string;
  deleteIn: string | undefined;
}) {
  const t = useT();
  const theme = useTheme();
  staticStyles("ledger", LEDGER_CSS);
  const tab = useScreenContext();
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => ledgerRows(entries), [entries]);
  // The list opens at its newest entry: drawn from the end at once, not from the top and then
  // again at the end. The window's height is more than the list's, so the range reaches it.
  const [view] = useState(() => ({
    width: typeof window === "undefined" ? 412 : window.innerWidth || 412,
    height: typeof window === "undefined" ? 700 : window.innerHeight || 700,
  }));
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    getItemKey: (index) => rows[index]!.key,
    estimateSize: (index) => rowEstimate(rows[index]!),
    measureElement: observedSize,
    // The view's own size, read as the list mounts: the jump to the newest entry is worked out
    // from it, and from the window's height it would fall short until the next frame.
    overscan: 6,
    paddingStart: PADDING,
    paddingEnd: PADDING,
    initialRect: view,
    initialOffset: (instance) => Math.max(0, instance.getTotalSize() - view.height),
  });
  // Each new result opens at the newest entry, once the rows have been laid out.
  useLayoutEffect(() => {
    if (!scrollRef.current || scrollRef.current.clientHeight === 0) return;
    virtualizer.scrollToIndex(rows.length - 1, { align: "end" });
  }, [rows, virtualizer]);
  return (
    <Box
      ref={scrollRef}
      role="region"
      aria-label={t("money.entries")}
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <PageWidth maxWidth={760}>
        <div
          role="list"
          style={{
            position: "relative",
            height: virtualizer.getTotalSize(),
            ...ledgerColours(theme),
          }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                role="listitem"
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  padding: `0 ${PADDING}px`,
                  boxSizing: "border-box",
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {row.kind === "day" ? (
                  <DaySeparator label={row.at ? showDay(row.at) : ""} />
                ) : (
                  <_Bubble entry={row.entry} currency={currency} deleteIn={deleteIn} tab={tab} />
                )}
              </div>
            );
          })}
        </div>
      </PageWidth>
    </Box>
  );
}

function DaySeparator({ label }: { label: string }) {
  // Spaced out in the Latin alphabets only, as every spaced label is.
  const tracked = trackingFor(label, "0.5px") !== 0;
  return (
    <div data-day className={tracked ? "tv-day tv-day-tracked" : "tv-day"}>
      {label}
    </div>
  );
}

/**
 * Takes any string, and a type that is neither received nor given gets the neutral surface of a
 * note. Dark mode uses a stronger tint, 0.22 instead of 0.12.
 */
function bubbleFill(theme: Theme, type: string): string {
  const strength = theme.palette.mode === "dark" ? 0.22 : 0.12;
  if (type === "received") return alpha(creditOf(theme), strength);
  if (type === "given") return alpha(debitOf(theme), strength);
  return theme.md3.surfaceContainerHigh;
}

const _Bubble = memo(function Bubble({
  entry,
  currency,
  deleteIn,
  tab,
}: {
  entry: Entry;
  currency: string;
  deleteIn: string | undefined;
  /** The tab, which outlives the bubble of a deleted entry and shows the outcome. */
  tab: ScreenContext;
}) {
  const t = useT();
  const context = useScreenContext();
  const type: EntryType = entry.type === "received" || entry.type === "given" ? entry.type : "note";
  const footer = [
    type === "note" ? undefined : t("money.bal", { amount: money(entry.balanceAfter, currency) }),
    showTime(entry.at),
    entry.customerAnswer ? t("links.fromCustomer") : entry.byName,
  ].filter((piece): piece is string => piece !== undefined && piece !== "");
  const canDelete = deleteIn !== undefined;
  return (
    <div className={`tv-entry-row tv-entry-row-${type}`}>
      <div
        data-entry={entry.id}
        data-type={type}
        className={`tv-entry tv-entry-${type}`}
        // A long press on a phone, a right click or the menu key elsewhere; Delete from the keyboard.
        tabIndex={canDelete ? 0 : undefined}
        aria-haspopup={canDelete ? "dialog" : undefined}
        aria-keyshortcuts={canDelete ? "Delete" : undefined}
        onContextMenu={
          canDelete
            ? (event) => {
                event.preventDefault();
                void _delete(context, tab, deleteIn, entry.id);
              }
            : undefined
        }
        onKeyDown={
          canDelete
            ? (event) => {
                if (event.key === "Delete" && event.target === event.currentTarget)
                  void _delete(context, tab, deleteIn, entry.id);
              }
            : undefined
        }
      >
        {type !== "note" && (
          // Large enough to count as large text, which the credit colour on its own tint needs.
          <p className="tv-entry-amount">
            {t(type === "received" ? "money.receivedAmount" : "money.givenAmount", {
              amount: money(entry.amount, currency),
            })}
          </p>
        )}
        {entry.customerAnswer && (
          <p className="tv-entry-line tv-entry-answer">
            {t(entry.customerAnswer === "right" ? "links.right" : "links.wrong")}
          </p>
        )}
        {entry.text !== "" && (
          <p className="tv-entry-line tv-entry-text">
            {entry.reminder !== undefined ? t("glance.reminderSent") : entry.text}
          </p>
        )}
        {entry.fileId !== undefined && (
          <Button
            size="small"
            startIcon={<AttachFileIcon />}
            onClick={() => void openFileById(context, entry.fileId!)}
            sx={{ minHeight: 32, px: 1, ml: -1 }}
          >
            {t("money.receipt")}
          </Button>
        )}
        <div className="tv-entry-footer">{footer.join(" · ")}</div>
      </div>
    </div>
  );
});

/** Deletes one entry after asking; dropped when its bubble has left the screen meanwhile. */
async function _delete(
  context: ScreenContext,
  tab: ScreenContext,
  workspaceId: string,
  entryId: string,
): Promise<void> {
  // Asked in the bubble's own context. The texts use the plain `translate` because this runs
  // outside rendering, where the `useT` hook may not be called.
  const sure = await confirm(
    context,
    translate("money.deleteTitle"),
    translate("money.deleteText"),
    translate("common.delete"),
  );
  // The answer may come much later. By then the bubble can be gone, because the tab was closed,
  // its row scrolled away or the entry was removed elsewhere, and a yes then counts for nothing.
  if (!sure || !context.mounted) return;
  // Run in the tab's context, since success removes the very bubble that asked. The list needs no
  // change here: the live query delivers the ledger without the entry.
  await guard(tab, () => call("deleteEntry", { workspaceId, entryId }), {
    done: translate("money.deleted"),
  });
}

/**
 * Rendered only for members who may write, so there is no check of rights in here.
 */
function ActionRow({ customer }: { customer: Customer }) {
  const t = useT();
  const theme = useTheme();
  // The type decides which form the sheet shows; for a note it has no amount field. The promise is
  // dropped on purpose, as nothing in this row waits for the sheet to close.
  const add = (type: EntryType) => void addEntrySheet(customer, type);
  // The bottom inset keeps the buttons clear of a phone's home indicator. Their text colour is
  // computed from the fill, so it stays readable when the theme changes the credit or debit
  // colour.
  return (
    <Box sx={{ flex: "none", pb: "env(safe-area-inset-bottom)" }}>
      <PageWidth maxWidth={760}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1 }}>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => add("received")}
            sx={{
              flex: 1,
              bgcolor: creditOf(theme),
              color: theme.palette.getContrastText(creditOf(theme)),
            }}
          >
            {t("money.received")}
          </Button>
          <Button
            variant="contained"
            startIcon={<RemoveIcon />}
            onClick={() => add("given")}
            sx={{
              flex: 1,
              bgcolor: debitOf(theme),
              color: theme.palette.getContrastText(debitOf(theme)),
            }}
          >
            {t("money.given")}
          </Button>
          <Tooltip title={t("money.addNote")}>
            <IconButton aria-label={t("money.addNote")} onClick={() => add("note")}>
              <StickyNote2OutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </PageWidth>
    </Box>
  );
}
