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
  Tooltip,
  Typography,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { languageName, useLanguage, useT } from "../../i18n";
import { roleLabel, type Customer, type Member, type SpaceRef } from "../../models";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import UploadFileOutlinedIcon from "@mui/icons-material/UploadFileOutlined";
import { Amount, Initials, SheetList, SyncStatus } from "../../widgets/common";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { openCustomer, openPlace } from "./homeOpeners";

export const ROW_HEIGHT = 64;

// One styled element per row, with plain spans inside: the list swaps whole screens of rows on a
// keystroke, and fewer components per row keep that within a frame.
const RowButton = styled(ButtonBase)(({ theme }) => ({
  width: "100%",
  height: ROW_HEIGHT,
  padding: "0 16px",
  gap: 16,
  justifyContent: "flex-start",
  textAlign: "left",
  "&:hover": { backgroundColor: theme.palette.action.hover },
  "&.Mui-focusVisible": { backgroundColor: theme.palette.action.focus },
  "& .customer-text": { flex: 1, minWidth: 0, display: "flex", flexDirection: "column" },
  "& .customer-name, & .customer-line": {
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  "& .customer-name": { ...theme.typography.body1, color: theme.palette.text.primary },
  "& .customer-line": { ...theme.typography.body2, color: theme.palette.text.secondary },
}));

export const CustomerRow = memo(function CustomerRow({
  customer,
  line,
  currency,
  seesMoney,
}: {
  customer: Customer;
  line: string;
  currency: string;
  seesMoney: boolean;
}) {
  return (
    <RowButton onClick={() => void openCustomer(customer.id, { customer })}>
      <Initials name={customer.name} size={36} />
      <span className="customer-text">
        <span className="customer-name">{customer.name}</span>
        <span className="customer-line">{line}</span>
      </span>
      {seesMoney && customer.balance !== 0 && (
        <Amount value={customer.balance} currency={currency} />
      )}
    </RowButton>
  );
});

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
          <Tooltip title={t("home.team")}>
            <IconButton color="inherit" onClick={() => void openPlace({ screen: "team" })}>
              <PeopleOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        {member.canShare && (
          <Tooltip title={t("home.sharedLinks")}>
            <IconButton color="inherit" onClick={() => void openPlace({ screen: "links" })}>
              <LinkIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
      <SyncStatus />
    </AppBar>
  );
});

export type AddChoice = "upload" | "customer" | "group";

export function AddSheet({
  seesAll,
  close,
}: {
  seesAll: boolean;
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

export function SwitchSheet({
  spaces,
  openId,
  workspaceName,
  member,
  close,
}: {
  spaces: readonly SpaceRef[];
  openId: string | undefined;
  workspaceName: string;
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
