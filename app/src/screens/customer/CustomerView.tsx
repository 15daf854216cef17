// One customer as the customer screen draws it, from what the screen follows: the name in the
// app bar, a tab per shelf the member may see, and the actions the member's rights allow.
import { t, useT, type PlainKey } from "../../i18n";
import AddIcon from "@mui/icons-material/Add";
import LinkIcon from "@mui/icons-material/Link";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  AppBar,
  Box,
  IconButton,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
  type TabsActions,
} from "@mui/material";
import { memo, useEffect, useRef, useState } from "react";
import { Customer, type Member } from "../../models";
import { useMenu } from "../../nav";
import { type CustomerTab } from "../../state/addresses";
import type { Shelf } from "../../services/workspace";
import {
  BottomDock,
  CornerFab,
  Loading,
  type ScreenContext,
  SyncStatus,
} from "../../widgets/common";
import { deleteCustomer } from "../edit/deleteCustomer";
import { editCustomer } from "../edit/editCustomer";
import { BackButton } from "../home/PlaceholderPage";
import { FilesTab } from "../files/FilesTab";
import { LaterUploadBar } from "../upload/LaterUploadBar";
import { MoneyTab } from "../money/MoneyTab";
import { openUploadScreen } from "../upload/UploadScreen";
import { askForDocuments } from "../share/AskSheets";
import { showShareSheet } from "../share/ShareSheet";
import { ContactLine } from "./ContactLine";

export type TabTitle = "Files" | "Personal" | "Money";

const TAB_LABELS: Record<TabTitle, PlainKey> = {
  Files: "customer.files",
  Personal: "customer.personal",
  Money: "customer.money",
};

// Kept as they are while another tab is chosen: a tab change draws only the tab that shows.
const TabPage = memo(function TabPage({
  title,
  customer,
}: {
  title: TabTitle;
  customer: Customer;
}) {
  if (title === "Files") return <FilesTab customer={customer} shelf="files" />;
  if (title === "Personal") return <FilesTab customer={customer} shelf="personal" />;
  return <MoneyTab customer={customer} />;
});

export function tabTitles(member: Member | undefined): TabTitle[] {
  const titles: TabTitle[] = ["Files"];
  if (member?.seesPersonal) titles.push("Personal");
  if (member?.seesMoney) titles.push("Money");
  return titles;
}

export const TAB_OF: Record<TabTitle, CustomerTab> = {
  Files: "files",
  Personal: "personal",
  Money: "money",
};

export function CustomerView({
  context,
  customer,
  member,
  tab = "files",
  onTab,
  onChoose,
}: {
  context: ScreenContext;
  customer: Customer | undefined;
  member: Member | undefined;
  tab?: CustomerTab;
  /** The tab shown, once it shows. */
  onTab?: (tab: CustomerTab) => void;
  /** The tab chosen, before it is drawn. */
  onChoose?: (tab: CustomerTab) => void;
}) {
  const t = useT();
  const titles = tabTitles(member);
  const [selected, setSelected] = useState(() =>
    Math.max(
      0,
      titles.findIndex((title) => TAB_OF[title] === tab),
    ),
  );
  const current = titles[Math.min(selected, titles.length - 1)] ?? "Files";
  // A tab's page is made when it is first shown, then kept.
  const [visited, setVisited] = useState<readonly TabTitle[]>([]);
  if (!visited.includes(current)) setVisited([...visited, current]);
  // The address follows the tab shown, also when the one asked for is not this member's.
  useEffect(() => onTab?.(TAB_OF[current]), [current, onTab]);
  // The indicator is placed from the tabs' measured widths: measured again whenever they
  // change (a face that loads late, a window that changes size), it stays under the tab shown.
  const tabsBox = useRef<HTMLDivElement>(null);
  const tabsAction = useRef<TabsActions>(null);
  useEffect(() => {
    const update = () => tabsAction.current?.updateIndicator();
    const box = tabsBox.current;
    const resized = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    if (box) for (const tab of box.querySelectorAll("[role='tab']")) resized?.observe(tab);
    void document.fonts?.ready.then(update);
    return () => resized?.disconnect();
  }, [titles.length]);

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {customer?.name ?? ""}
          </Typography>
          {customer && member && (
            <CustomerActions
              context={context}
              customer={customer}
              member={member}
              shelf={current === "Personal" ? "personal" : "files"}
            />
          )}
        </Toolbar>
        {customer && <ContactLine context={context} customer={customer} member={member} />}
        <SyncStatus />
        <Tabs
          ref={tabsBox}
          action={tabsAction}
          value={Math.min(selected, titles.length - 1)}
          onChange={(_event, index: number) => {
            const chosen = titles[index];
            if (chosen && !visited.includes(chosen)) onChoose?.(TAB_OF[chosen]);
            setSelected(index);
          }}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            "& .MuiTabs-indicator": { backgroundColor: "currentColor" },
            // The app bar's own text colour, in either theme; unselected tabs at 80 %, which
            // still reads at 4.5:1 on the teal.
            "& .MuiTab-root": { color: "inherit", opacity: 0.8 },
            "& .MuiTab-root.Mui-selected": { color: "inherit", opacity: 1 },
          }}
        >
          {titles.map((title) => (
            <Tab key={title} label={t(TAB_LABELS[title])} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {customer ? (
          titles.map((title) => (
            // Every page stays mounted and laid out, each its own scroll view, so its live
            // query, filter and scroll position survive tab changes.
            <Box
              key={title}
              role="tabpanel"
              aria-label={t(TAB_LABELS[title])}
              aria-hidden={title !== current}
              sx={{
                position: "absolute",
                inset: 0,
                visibility: title === current ? "visible" : "hidden",
              }}
            >
              {visited.includes(title) && <TabPage title={title} customer={customer} />}
            </Box>
          ))
        ) : (
          <Loading label={t("customer.loading")} />
        )}
      </Box>
      <BottomDock
        fab={customer && member?.canWrite && <_UploadFab customer={customer} title={current} />}
      >
        <LaterUploadBar />
      </BottomDock>
    </Box>
  );
}

const CustomerActions = memo(function CustomerActions({
  context,
  customer,
  member,
  shelf,
}: {
  context: ScreenContext;
  customer: Customer;
  member: Member;
  /** Where a scan from the menu goes: the open tab's shelf. */
  shelf: Shelf;
}) {
  const t = useT();
  const menu = useMenu();
  return (
    <>
      {member.canShare && (
        <Tooltip title={t("common.share")}>
          <IconButton color="inherit" onClick={() => void showShareSheet(context, { customer })}>
            <LinkIcon />
          </IconButton>
        </Tooltip>
      )}
      {member.canWrite && (
        <>
          <IconButton
            color="inherit"
            aria-label={t("common.more")}
            edge="end"
            onClick={(event) => menu.open(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu
            anchorEl={menu.anchor}
            open={menu.anchor !== null}
            onClose={menu.close}
            // Drawn inside the app bar, so the menu belongs to its landmark.
            disablePortal
          >
            <MenuItem
              onClick={() => {
                menu.close();
                void openUploadScreen({
                  paths: [],
                  customerId: customer.id,
                  shelf,
                  fromShare: false,
                  scan: true,
                });
              }}
            >
              {t("scan.shortcut")}
            </MenuItem>
            <MenuItem
              onClick={() => {
                menu.close();
                void editCustomer(context, customer);
              }}
            >
              {t("customer.edit")}
            </MenuItem>
            {member.canShare && (
              <MenuItem
                onClick={() => {
                  menu.close();
                  void askForDocuments(context, customer);
                }}
              >
                {t("links.askDocuments")}
              </MenuItem>
            )}
            {member.isAdmin && (
              <MenuItem
                onClick={() => {
                  menu.close();
                  void deleteCustomer(context, customer);
                }}
              >
                {t("customer.delete")}
              </MenuItem>
            )}
          </Menu>
        </>
      )}
    </>
  );
});

/** The upload button follows the selected tab: none on "Money", the matching shelf elsewhere. */
function _UploadFab({ customer, title }: { customer: Customer; title: TabTitle }) {
  if (title === "Money") return null;
  const shelf = title === "Personal" ? "personal" : "files";
  return (
    <Tooltip title={t("common.upload")}>
      <CornerFab
        onClick={() =>
          void openUploadScreen({ paths: [], customerId: customer.id, shelf, fromShare: false })
        }
      >
        <AddIcon />
      </CornerFab>
    </Tooltip>
  );
}
