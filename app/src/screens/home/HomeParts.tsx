// The home screen's parts whose entries follow the member's rights: the app bar, a customer's row,
// the add sheet and the workspace sheet.
import BarChartIcon from "@mui/icons-material/BarChart";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CreateNewFolderOutlinedIcon from "@mui/icons-material/CreateNewFolderOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LogoutIcon from "@mui/icons-material/Logout";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import PhonelinkEraseOutlinedIcon from "@mui/icons-material/PhonelinkEraseOutlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import UploadOutlinedIcon from "@mui/icons-material/UploadOutlined";
import TranslateIcon from "@mui/icons-material/Translate";
import WorkspacesOutlinedIcon from "@mui/icons-material/WorkspacesOutlined";
import {
  AppBar,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { HintTip } from "../../widgets/common/HintTip";
import { useTheme, type Theme, type TypographyStyle } from "@mui/material/styles";
import { memo, type CSSProperties, type ReactNode } from "react";
import { languageName, useLanguage, useT } from "../../i18n";
import { roleLabel, type Customer, type Member, type SpaceRef } from "../../models";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import UploadFileOutlinedIcon from "@mui/icons-material/UploadFileOutlined";
import { SheetList, SyncStatus } from "../../widgets/common";
import { balanceColor } from "../../theme";
import { initials, money } from "../../util";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { openCustomer, openPlace } from "./homeOpeners";

/**
 * Row height in pixels, used by the sheet below and by the home screen, which takes it both as the
 * virtual list's size estimate and as the height of each row's wrapper. The three have to agree:
 * row 10 is placed 10 × 64 = 640px below the top of the list, and a different height in the CSS
 * would leave the button cut off by its wrapper or short of it.
 */
export const ROW_HEIGHT = 64;

// The rows are plain elements drawn by class from one sheet, with the theme's colours and type as
// custom properties of the list: a keystroke swaps a whole screen of rows, and a styled button,
// circle and amount in each were worked out again for every one of them.
export const ROW_CSS = `
.tv-row { position: relative; display: inline-flex; align-items: center; justify-content: flex-start;
  gap: 16px; width: 100%; height: ${ROW_HEIGHT}px; box-sizing: border-box; margin: 0;
  padding: 0 16px; border: 0; border-radius: 0; outline: 0; background-color: transparent;
  color: inherit; font-family: inherit; text-align: left; text-decoration: none;
  vertical-align: middle;
  cursor: pointer; -webkit-appearance: none; appearance: none;
  -webkit-tap-highlight-color: transparent; user-select: none; }
.tv-row:hover { background-color: var(--tv-row-hover); }
.tv-row:focus-visible { background-color: var(--tv-row-focus); }
.tv-row:active { background-color: var(--tv-row-press); }
.tv-row .customer-text { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.tv-row .customer-name, .tv-row .customer-line { white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.tv-row .customer-name { font: var(--tv-name-font); letter-spacing: var(--tv-name-spacing);
  color: var(--tv-name-colour); }
.tv-row .customer-line { font: var(--tv-line-font); letter-spacing: var(--tv-line-spacing);
  color: var(--tv-line-colour); }
.tv-row-initials { display: flex; flex: none; align-items: center; justify-content: center;
  width: 36px; height: 36px; border-radius: 50%; background-color: var(--tv-initials-ground);
  color: var(--tv-initials-colour); font-weight: 700; font-size: 12.96px; }
.tv-row-amount { font-size: 14px; font-weight: 700; font-variant-numeric: tabular-nums; }
`;

/** A typography variant as one `font` value. */
function fontOf(variant: TypographyStyle): string {
  // The CSS `font` shorthand fixes this order: weight, then size and line height joined by a
  // slash, then the family last. Letter spacing is not part of the shorthand, so `rowColours` has
  // to pass it as a property of its own.
  return `${variant.fontWeight} ${variant.fontSize}/${variant.lineHeight} ${variant.fontFamily}`;
}

/** The theme's part of the rows' sheet, set on the list that holds them. */
export function rowColours(theme: Theme): CSSProperties {
  // The name is set in body1 and the line under it in body2. A variant without letter spacing
  // falls back to `normal`, so the custom property always has a usable value.
  const { body1, body2 } = theme.typography;
  // The cast is needed because `CSSProperties` does not know custom property names. Each key must
  // match a `var(...)` in `ROW_CSS` letter for letter: a misspelt one raises no type error, and
  // the style that relies on it is simply lost.
  return {
    "--tv-row-hover": theme.palette.action.hover,
    "--tv-row-focus": theme.palette.action.focus,
    "--tv-row-press": theme.palette.action.selected,
    "--tv-name-font": fontOf(body1),
    "--tv-name-spacing": body1.letterSpacing ?? "normal",
    "--tv-name-colour": theme.palette.text.primary,
    "--tv-line-font": fontOf(body2),
    "--tv-line-spacing": body2.letterSpacing ?? "normal",
    "--tv-line-colour": theme.palette.text.secondary,
    "--tv-initials-ground": theme.md3.primaryContainer,
    "--tv-initials-colour": theme.md3.onPrimaryContainer,
  } as CSSProperties;
}

/**
 * Draws one customer as a plain button styled by `ROW_CSS`, so an ancestor must carry the
 * properties from `rowColours`. The memo compares props by identity: a row is skipped while it
 * gets the same customer object and an equal line, and a customer changed in place would not be
 * redrawn. The home screen keys rows by position, so a search usually hands an existing row
 * another customer instead of mounting a new one.
 */
export const CustomerRow = memo(function CustomerRow({
  customer,
  line,
  currency,
  seesMoney,
}: {
  customer: Customer;
  /**
   * Worked out by the caller, which keeps one string per customer; building it here would repeat
   * the work on each redraw.
   */
  line: string;
  currency: string;
  /**
   * Without this right the amount is left out altogether, whatever the balance is.
   */
  seesMoney: boolean;
}) {
  // Needed for the amount's colour only, which depends on the balance; the other colours come
  // through the custom properties.
  const theme = useTheme();
  // The tap passes the customer already at hand along with its id. The initials are hidden from
  // screen readers because the name follows in full. A zero balance shows no amount, while 1500 in
  // INR shows as "+₹1,500".
  return (
    <button
      type="button"
      className="tv-row"
      onClick={() => void openCustomer(customer.id, { customer })}
    >
      <span aria-hidden className="tv-row-initials">
        {initials(customer.name)}
      </span>
      <span className="customer-text">
        <span className="customer-name">{customer.name}</span>
        <span className="customer-line">{line}</span>
      </span>
      {seesMoney && customer.balance !== 0 && (
        <span className="tv-row-amount" style={{ color: balanceColor(theme, customer.balance) }}>
          {money(customer.balance, currency, { sign: true })}
        </span>
      )}
    </button>
  );
});

/**
 * Shows the workspace name as the button that opens the workspace sheet, with Team for admins and
 * Shared links for members who can share. The memo helps only while the props keep their identity,
 * so the home screen passes an `onTitle` made with `useCallback`; an inline function would redraw
 * the bar on every keystroke in the search field.
 */
export const HomeAppBar = memo(function HomeAppBar({
  name,
  member,
  onTitle,
}: {
  name: string;
  member: Member;
  onTitle: () => void;
}) {
  const t = useT();
  // Both `minWidth: 0` settings are needed for a long name to end in an ellipsis: a flex item
  // otherwise refuses to shrink below its content and would push the icons out of the bar.
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <ButtonBase
          onClick={onTitle}
          aria-label={t("home.switchWorkspace", { name })}
          sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", borderRadius: 1, py: 0.5 }}
        >
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {name}
          </Typography>
          <ArrowDropDownIcon />
        </ButtonBase>
        {member.isAdmin && (
          <HintTip title={t("home.team")}>
            <IconButton color="inherit" onClick={() => void openPlace({ screen: "team" })}>
              <PeopleOutlinedIcon />
            </IconButton>
          </HintTip>
        )}
        {member.canShare && (
          <HintTip title={t("home.sharedLinks")}>
            <IconButton color="inherit" onClick={() => void openPlace({ screen: "links" })}>
              <LinkIcon />
            </IconButton>
          </HintTip>
        )}
      </Toolbar>
      <SyncStatus />
    </AppBar>
  );
});

/**
 * What the add sheet hands back. The caller acts on it after the sheet has closed, so the sheet
 * itself opens nothing.
 */
export type AddChoice = "upload" | "customer" | "group";

/**
 * Offers uploading to whoever opens it, and a new customer or group only with `seesAll`. It does
 * not check the right to write; the home screen does that by showing the add button only to
 * members with `canWrite`.
 */
export function AddSheet({
  seesAll,
  close,
}: {
  seesAll: boolean;
  /**
   * The argument is optional, so a sheet can also end without a choice; the caller then matches
   * none of the values and does nothing.
   */
  close: (choice?: AddChoice) => void;
}) {
  const t = useT();
  return (
    <SheetList>
      <SheetEntry
        icon={<UploadOutlinedIcon />}
        text={t("home.uploadFiles")}
        onTap={() => close("upload")}
      />
      {seesAll && (
        <SheetEntry
          icon={<PersonAddAlt1OutlinedIcon />}
          text={t("home.newCustomer")}
          onTap={() => close("customer")}
        />
      )}
      {seesAll && (
        <SheetEntry
          icon={<CreateNewFolderOutlinedIcon />}
          text={t("home.newGroup")}
          onTap={() => close("group")}
        />
      )}
    </SheetList>
  );
}

function SheetEntry({
  icon,
  text,
  secondary,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  /**
   * Left undefined, the entry has just its one line of text.
   */
  secondary?: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} secondary={secondary} />
    </ListItemButton>
  );
}

/** The ZIP of a whole workspace is made by the embedded server; the hosted one has none yet. */
const EXPORTS_OFFERED = import.meta.env.VITE_BACKEND !== "firebase";

/**
 * One variant for each thing the workspace sheet can ask for, told apart by `kind`. The home
 * screen's switch over it has no default branch, so a new kind needs a case there or tapping its
 * entry closes the sheet with no effect. The `page` values double as screen names for `openPlace`.
 */
export type SwitchChoice =
  | { kind: "open"; workspaceId: string }
  | { kind: "all" }
  | { kind: "language" }
  | { kind: "page"; page: "settings" | "money" }
  | { kind: "import" }
  | { kind: "export" }
  | { kind: "leave" }
  | { kind: "signOut" }
  | { kind: "signOutEverywhere" }
  | { kind: "passkeys" };

/**
 * Lists the workspaces, then the entries the member's rights allow: Money with `seesMoney`,
 * settings and import for admins, export for the owner where it is offered. Leaving is shown to
 * everyone but the owner. As in the add sheet, a tap only reports the choice, and confirmations
 * come from the caller afterwards.
 */
export function SwitchSheet({
  spaces,
  openId,
  workspaceName,
  member,
  close,
}: {
  spaces: readonly SpaceRef[];
  /**
   * Compared with each workspace's id to fill its radio icon; undefined leaves them all unfilled.
   */
  openId: string | undefined;
  workspaceName: string;
  /**
   * While undefined, the entries that need a right stay hidden, but the leave entry shows, because
   * its test is "not an owner" rather than a right being present.
   */
  member: Member | undefined;
  close: (choice?: SwitchChoice) => void;
}) {
  const t = useT();
  const language = useLanguage();
  return (
    <SheetList aria-label={t("home.workspaces")}>
      {spaces.map((space) => (
        <SheetEntry
          key={space.id}
          icon={
            space.id === openId ? (
              <RadioButtonCheckedIcon color="primary" />
            ) : (
              <RadioButtonUncheckedIcon />
            )
          }
          text={space.name}
          secondary={roleLabel(space.role)}
          onTap={() => close({ kind: "open", workspaceId: space.id })}
        />
      ))}
      {/* A line for the eye only; a separator would not be a list item. */}
      <Box component="li" aria-hidden sx={{ listStyle: "none" }}>
        <Divider sx={{ my: 1 }} />
      </Box>
      <SheetEntry
        icon={<WorkspacesOutlinedIcon />}
        text={t("home.allWorkspaces")}
        onTap={() => close({ kind: "all" })}
      />
      <SheetEntry
        icon={<TranslateIcon />}
        text={t("common.language")}
        secondary={languageName(language)}
        onTap={() => close({ kind: "language" })}
      />
      {member?.seesMoney && (
        <SheetEntry
          icon={<BarChartIcon />}
          text={t("glance.money")}
          onTap={() => close({ kind: "page", page: "money" })}
        />
      )}
      {member?.isAdmin && (
        <SheetEntry
          icon={<SettingsOutlinedIcon />}
          text={t("glance.settings")}
          onTap={() => close({ kind: "page", page: "settings" })}
        />
      )}
      {member?.isAdmin && (
        <SheetEntry
          icon={<UploadFileOutlinedIcon />}
          text={t("dataio.import")}
          onTap={() => close({ kind: "import" })}
        />
      )}
      {member?.isOwner && EXPORTS_OFFERED && (
        <SheetEntry
          icon={<ArchiveOutlinedIcon />}
          text={t("dataio.export")}
          onTap={() => close({ kind: "export" })}
        />
      )}
      {!member?.isOwner && (
        <SheetEntry
          icon={<LogoutIcon />}
          text={t("home.leave", { name: workspaceName })}
          onTap={() => close({ kind: "leave" })}
        />
      )}
      <SheetEntry
        icon={<PowerSettingsNewIcon />}
        text={t("common.signOut")}
        onTap={() => close({ kind: "signOut" })}
      />
      <SheetEntry
        icon={<FingerprintIcon />}
        text={t("passkeys.title")}
        onTap={() => close({ kind: "passkeys" })}
      />
      <SheetEntry
        icon={<PhonelinkEraseOutlinedIcon />}
        text={t("common.signOutEverywhere")}
        onTap={() => close({ kind: "signOutEverywhere" })}
      />
    </SheetList>
  );
}
