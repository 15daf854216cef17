// The workspace's share links, live ones first: each can be sent again, copied or switched off.
// An owner or admin sees everyone's links, anyone else only their own.
import AddLinkIcon from "@mui/icons-material/AddLink";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import PasswordIcon from "@mui/icons-material/Password";
import SendIcon from "@mui/icons-material/Send";
import {
  AppBar,
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { t, useT } from "../../i18n";
import { ShareLink, type Member } from "../../models";
import { showSheet } from "../../nav";
import { onSnapshot } from "../../services/backend";
import { call } from "../../services/backend/call";
import type { Ws } from "../../services/workspace";
import { getAppState, useAppState } from "../../state/hooks";
import { errorText, guard } from "../../util";
import {
  EmptyState,
  CornerFab,
  PageWidth,
  Pill,
  SectionLabel,
  SheetList,
  SyncStatus,
  useScreenContext,
  type ScreenContext,
} from "../../widgets/common";
import { BackButton } from "../home/PlaceholderPage";
import { copyLink, LinkReady, newPin, shareText, showShareSheet } from "./ShareSheet";
import { linkLabel, linkMessage, linkSummary } from "./texts";
import { QUERIES } from "../../services/backend/queries";

/** The links the member may list, newest first; the error's text if the query fails. */
function useLinks(
  ws: Ws | undefined,
  member: Member | undefined,
): { value?: readonly ShareLink[]; error?: string } {
  // An empty object means that no answer has come yet. Each update replaces the whole object, so
  // value and error are never set together: a failure drops the list, and a later snapshot would
  // drop the error.
  const [state, setState] = useState<{ value?: readonly ShareLink[]; error?: string }>({});
  useEffect(() => {
    // Without a workspace or a member no query runs, and the state stays empty.
    if (!ws || !member) return;
    // The returned function ends the subscription when the screen goes or when ws or member
    // changes. Both are compared by identity, so a caller that passed fresh objects on each render
    // would subscribe again each time.
    return onSnapshot(
      QUERIES.links(ws.id, member),
      (snapshot) =>
        setState({
          value: snapshot.docs.map((document) => new ShareLink(document.id, document.data())),
        }),
      (error) => setState({ error: errorText(error) }),
    );
  }, [ws, member]);
  return state;
}

export function LinksScreen() {
  const app = useAppState();
  const context = useScreenContext();
  const t = useT();
  // The query is made once, for the workspace and member the screen was opened with.
  const [setup] = useState(() => ({ ws: app.ws, member: app.member }));
  const links = useLinks(setup.ws, setup.member);
  // Filtering keeps the query's order within both sections: live A, ended B, live C gives A, C
  // above and B below.
  const live = links.value?.filter((link) => link.live) ?? [];
  const ended = links.value?.filter((link) => !link.live) ?? [];

  let body;
  // The error is tested first because a failed query leaves value unset as well, and would
  // otherwise look like one that is still loading.
  if (links.error !== undefined) {
    body = <Typography sx={{ p: 3, textAlign: "center" }}>{links.error}</Typography>;
  } else if (!links.value) {
    // Blank until the first snapshot, so that the "no links" text doesn't flash up before the
    // answer is known.
    body = null;
  } else if (links.value.length === 0) {
    body = (
      <EmptyState icon={<LinkIcon />} title={t("share.noLinks")} text={t("share.noLinksText")} />
    );
  } else {
    // A section without links is left out together with its heading.
    body = (
      <Box sx={{ pb: "96px" }}>
        {[
          { title: t("share.active"), tiles: live },
          { title: t("share.ended"), tiles: ended },
        ].map(
          ({ title, tiles }) =>
            tiles.length > 0 && (
              <Box key={title}>
                <SectionLabel text={title} />
                <List disablePadding aria-label={title}>
                  {tiles.map((link) => (
                    <_LinkTile key={link.id} link={link} context={context} />
                  ))}
                </List>
              </Box>
            ),
        )}
      </Box>
    );
  }

  // The page is exactly as high as the viewport and only the main part scrolls, so the app bar
  // stays in place above a long list.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {t("home.sharedLinks")}
          </Typography>
        </Toolbar>
        <SyncStatus />
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={900}>{body}</PageWidth>
      </Box>
      {setup.member?.seesAll && (
        <CornerFab variant="extended" onClick={() => void showShareSheet(context)}>
          <AddLinkIcon sx={{ mr: 1 }} />
          {t("share.newLink")}
        </CornerFab>
      )}
    </Box>
  );
}

/**
 * One row, which opens the action sheet for live and ended links alike. The secondary text is cut
 * after three lines; the warning about a locked PIN comes first so that a long summary can't push
 * it out of view. It is shown only while the link is live.
 */
const _LinkTile = function LinkTile({
  link,
  context,
}: {
  link: ShareLink;
  /**
   * The screen's context, not one of the tile's own: a tile is unmounted when its link moves from
   * the active list to the ended one, while the screen stays.
   */
  context: ScreenContext;
}) {
  const t = useT();
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => void _actions(context, link)} sx={{ gap: 1 }}>
        <ListItemText
          primary={linkLabel(link)}
          secondary={
            <>
              {link.pinLocked && link.live && (
                <Box component="span" sx={{ display: "block", color: "error.main" }}>
                  {t("share.pinTried")}
                </Box>
              )}
              {linkSummary(link)}
            </>
          }
          slotProps={{
            secondary: {
              sx: {
                whiteSpace: "pre-line",
                display: "-webkit-box",
                WebkitBoxOrient: "vertical",
                WebkitLineClamp: 3,
                overflow: "hidden",
              },
            },
          }}
        />
        {/* Beside the text rather than over it: the word is wider in some languages. */}
        <Box sx={{ flexShrink: 0, alignSelf: "flex-start", mt: 1 }}>
          {link.live ? <Pill text={t("share.live")} /> : <Pill text={t("share.off")} warning />}
        </Box>
      </ListItemButton>
    </ListItem>
  );
};

/**
 * What the action sheet closes with. A result outside these four, such as undefined, matches no
 * case in _actions, and nothing happens.
 */
type Action = "send" | "copy" | "pin" | "off";

/** The link's action sheet: its address always, and for a live link send, copy, switch off. */
async function _actions(context: ScreenContext, link: ShareLink): Promise<void> {
  // The choice is the sheet's closing value, so the action starts only after the sheet has been
  // closed, and the PIN case can then open a sheet of its own.
  const action = await showSheet<Action>((close) => <_LinkActions link={link} choose={close} />, {
    label: linkLabel(link),
  });
  const workspaceId = getAppState().workspaceId ?? "";
  switch (action) {
    case "send":
      // The message goes out without a PIN here; only the PIN case below, which has just made one,
      // passes it to linkMessage.
      await guard(context, () => shareText(context, linkMessage(linkLabel(link), link.url)));
      return;
    case "copy":
      await guard(context, () => copyLink(context, link.url));
      return;
    case "pin": {
      // Made on the device and held only in this variable: the same value goes to the server and
      // then into the message, so both must use this one and not call newPin again.
      const pin = newPin();
      // Returning true marks success by itself, so the check below doesn't depend on what
      // setSharePin answers.
      const set = await guard(context, async () => {
        await call("setSharePin", { workspaceId, shareId: link.id, pin });
        return true;
      });
      // The PIN is shown only once the server has accepted it. Shown after a failed call, it could
      // be sent to a customer although the link doesn't take it.
      if (set !== true || !context.mounted) return;
      await showSheet<void>(
        () => (
          <Box sx={{ p: 2 }}>
            <LinkReady
              url={link.url}
              pin={pin}
              message={linkMessage(linkLabel(link), link.url, pin)}
              title={t("share.newPinReady")}
            />
          </Box>
        ),
        { label: t("share.newPinReady") },
      );
      return;
    }
    case "off":
      // Nothing here changes the list itself; the link moves to the ended section when the
      // subscription in useLinks delivers it as no longer live.
      await guard(context, () => call("revokeShare", { workspaceId, shareId: link.id }), {
        done: t("share.switchedOffDone"),
      });
      return;
  }
}

/**
 * An ended link shows just its address, which can still be selected as text. The PIN row also
 * needs hasPin, so a link made without a PIN can't be given one from here. When the PIN is locked,
 * that row turns its icon red and gives the reason in place of the usual explanation.
 */
const _LinkActions = function LinkActions({
  link,
  choose,
}: {
  link: ShareLink;
  /**
   * This is the sheet's own close function, so calling it both reports the action and dismisses
   * the sheet.
   */
  choose: (action: Action) => void;
}) {
  const t = useT();
  return (
    <SheetList>
      <ListItem>
        <ListItemText
          primary={link.url}
          slotProps={{ primary: { sx: { userSelect: "text", wordBreak: "break-all" } } }}
        />
      </ListItem>
      {link.live && (
        <>
          <ListItem disablePadding>
            <ListItemButton onClick={() => choose("send")}>
              <ListItemIcon>
                <SendIcon />
              </ListItemIcon>
              <ListItemText primary={t("share.sendAgain")} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => choose("copy")}>
              <ListItemIcon>
                <ContentCopyIcon />
              </ListItemIcon>
              <ListItemText primary={t("share.copyLink")} />
            </ListItemButton>
          </ListItem>
          {link.hasPin && (
            <ListItem disablePadding>
              <ListItemButton onClick={() => choose("pin")}>
                <ListItemIcon>
                  <PasswordIcon color={link.pinLocked ? "error" : undefined} />
                </ListItemIcon>
                <ListItemText
                  primary={t("share.newPin")}
                  secondary={link.pinLocked ? t("share.pinTried") : t("share.newPinText")}
                />
              </ListItemButton>
            </ListItem>
          )}
          <ListItem disablePadding>
            <ListItemButton onClick={() => choose("off")}>
              <ListItemIcon>
                <LinkOffIcon color="error" />
              </ListItemIcon>
              <ListItemText primary={t("share.switchOff")} secondary={t("share.switchOffText")} />
            </ListItemButton>
          </ListItem>
        </>
      )}
    </SheetList>
  );
};
