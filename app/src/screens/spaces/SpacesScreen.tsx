/*
 * Shows the signed-in user's workspaces and runs what can be done before one is open: opening or
 * creating one, setting a name, linking a phone number, checking for invites and signing out. The
 * list, the notice and the need for a phone number are read from AppState, and the screen redraws
 * when they change. The longer flows are functions of their own that run a prompt, then server
 * work inside `guard`, which shows a failure as a message and gives undefined. After a prompt
 * closes they check `ctx.mounted` and stop if the screen has gone.
 */
import { paths } from "@tavrola/core/paths";
import { useEffect, useRef, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { PasskeyCard } from "../passkeys/PasskeyCard";
import CardActionArea from "@mui/material/CardActionArea";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import AddBusiness from "@mui/icons-material/AddBusiness";
import MoreVert from "@mui/icons-material/MoreVert";
import PhoneAndroidOutlined from "@mui/icons-material/PhoneAndroidOutlined";
import WorkspacesOutlined from "@mui/icons-material/WorkspacesOutlined";
import { currentLanguage, t, useT } from "../../i18n";
import { roleLabel, type SpaceRef } from "../../models";
import { setBaseAddress, showDialog, useMenu } from "../../nav";
import { auth, doc, setDoc } from "../../services/backend";
import { call } from "../../services/backend/call";
import type { AppState } from "../../state/AppState";
import { getAppState, useAppState } from "../../state/hooks";
import { guard, toast } from "../../util";
import {
  confirmSignOut,
  EmptyState,
  FolderCard,
  PageWidth,
  PhoneController,
  PhoneField,
  promptText,
  trackingFor,
  useScreenContext,
  type ScreenContext,
} from "../../widgets/common";
import { PullToRefresh } from "./PullToRefresh";

/**
 * Builds the second line of a card. A shared workspace never opened has no `lastOpenedAt`, so role
 * admin with owner Ravi reads "Owner: Ravi · you are Admin · new". `fresh` is passed as a word for
 * the translated text to choose by. The user's own workspace is never marked as new.
 */
function subtitleOf(space: SpaceRef): string {
  if (space.role === "owner") return t("spaces.ownSubtitle");
  return t("spaces.sharedSubtitle", {
    owner: space.ownerName,
    role: roleLabel(space.role),
    fresh: space.lastOpenedAt === undefined ? "yes" : "no",
  });
}

/** Asks for a business name, creates the workspace on the server and opens it. */
export async function createWorkspace(
  ctx: ScreenContext,
  state: AppState = getAppState(),
): Promise<void> {
  const name = await promptText(ctx, t("spaces.businessName"), t("spaces.nameWorkspace"), {
    action: t("spaces.createWorkspace"),
  });
  // Covers a cancelled prompt and an empty name alike: neither reaches the server.
  if (!name || !ctx.mounted) return;
  const workspaceId = await guard(ctx, async () => {
    const result = await call("createWorkspace", { name });
    // The answer's shape is checked before it is used, so a missing or empty id becomes the
    // general error message and never reaches `openSpace`.
    if (typeof result.workspaceId !== "string" || result.workspaceId === "") {
      throw new Error(t("error.fallback"));
    }
    return result.workspaceId;
  });
  // Undefined means the call failed and `guard` has already told the user, so there is nothing
  // more to say here.
  if (workspaceId === undefined || !ctx.mounted) return;
  await _listed(state, workspaceId);
  // The wait before this can last up to ten seconds, so the screen is checked again: a user who
  // has moved on is not pulled into the new workspace.
  if (ctx.mounted) state.openSpace(workspaceId);
}

/**
 * Waits until the user's list of workspaces holds `workspaceId`. The function's answer can come
 * back before the list shows the new entry, and a workspace opened before it is listed would be
 * taken for one whose access was lost. Gives up after `timeoutMs` and lets the session decide.
 */
function _listed(state: AppState, workspaceId: string, timeoutMs = 10_000): Promise<void> {
  // Reads `state.spaces` anew on each call, so it sees the list as it stands when a change is
  // announced.
  const listed = () => state.spaces.some((space) => space.id === workspaceId);
  // If the entry is already there, no further change may be announced, and waiting for one would
  // cost the full timeout.
  if (listed()) return Promise.resolve();
  return new Promise((resolve) => {
    // Reached from the timer or from the subscription, whichever comes first, and it ends both so
    // neither is left running. It uses `timer` and `unsubscribe`, which are declared below it, so
    // it must not run before both are set.
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    // Running out of time resolves the promise rather than rejecting it, so createWorkspace goes
    // on to open the workspace even when the list has not caught up.
    const timer = setTimeout(finish, timeoutMs);
    const unsubscribe = state.subscribe(() => {
      if (listed()) finish();
    });
  });
}

/** Asks the signed-in user for the name their team sees. */
export async function askName(ctx: ScreenContext): Promise<void> {
  const user = auth.currentUser;
  if (!user) return;
  const name = await promptText(ctx, t("spaces.ownName"), t("spaces.askName"), {
    initial: user.displayName ?? "",
    action: t("common.save"),
  });
  if (!name || !ctx.mounted) return;
  await guard(ctx, async () => {
    // The sign-in record comes first. If it refuses the name, the document below is not written
    // and the user sees the error.
    await auth.updateDisplayName(name);
    // Without `merge` the write would replace the user's document with the name alone.
    await setDoc(doc(paths.user(user.uid)), { name }, { merge: true });
  });
}

/**
 * The dialog answers only yes or no. The number stays in the PhoneController handed in by
 * linkPhone, which reads it after the dialog has closed. Submitting the field counts the same as
 * the send button.
 */
function _LinkPhoneDialog({
  phone,
  close,
}: {
  phone: PhoneController;
  close: (confirmed?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{t("spaces.yourNumber")}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <PhoneField
            controller={phone}
            enabled
            autofocus
            label={t("signIn.mobileNumber")}
            onSubmitted={() => close(true)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t("common.cancel")}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t("signIn.sendWhatsApp")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Links a mobile number to a user who signed in without one, so invites by number reach them. */
export async function linkPhone(
  ctx: ScreenContext,
  state: AppState = getAppState(),
): Promise<void> {
  // Created outside the dialog so the number typed is still there once the dialog is gone.
  const phone = new PhoneController();
  const confirmed = await showDialog<boolean>((close) => (
    <_LinkPhoneDialog phone={phone} close={close} />
  ));
  // Only an explicit true goes on, so Cancel and a dialog closed without an answer are treated
  // alike.
  if (confirmed !== true || !ctx.mounted) return;
  // A failed read and an empty result both mean the number cannot be used. Typing "12345" ends
  // here with a message, and no code is requested.
  const full = await phone.read().catch(() => undefined);
  if (!full) {
    toast(ctx, t("error.badPhone"));
    return;
  }
  const sent = await guard(ctx, () =>
    call("sendLoginCode", { phone: full, language: currentLanguage() }),
  );
  // A failed send has already been reported by `guard`. Going on would ask for a code that was
  // never sent.
  if (sent === undefined) return;
  const code = await promptText(ctx, t("signIn.codeLabel"), t("spaces.codeOnWhatsApp"), {
    keyboard: "number",
    action: t("spaces.verify"),
  });
  if (!code || !ctx.mounted) return;
  await guard(
    ctx,
    async () => {
      const result = await call("verifyLoginCode", { phone: full, code, link: true });
      // A wrong code comes back as a normal answer with `ok` not true. Throwing makes `guard` show
      // the message and keeps the success text below from appearing.
      if (result.ok !== true) throw new Error(t("spaces.wrongCode"));
      // Asks for a new token now that the number is linked. It comes before the refresh, so the
      // invites are checked after the renewal.
      await auth.getIdToken(true);
      if (ctx.mounted) await state.refreshInvites();
    },
    { done: t("spaces.numberAdded") },
  );
}

export function SpacesScreen(): ReactNode {
  const ctx = useScreenContext();
  const state = useAppState();
  const t = useT();
  const menu = useMenu();
  // A ref rather than state, since setting it needs no redraw. It keeps the questions from coming
  // back when the effect runs again after a change of user.
  const askedName = useRef(false);
  const user = state.user;
  // No workspace is open, so no workspace's address stays in the address bar: set once the
  // pages of the workspace just left have closed (they close a moment after it goes).
  useEffect(() => queueMicrotask(() => setBaseAddress("/")), []);

  // Asks a user without a name for one, then for a first workspace. It runs again when the user
  // changes, so one who signs in after the mount is still asked.
  useEffect(() => {
    if (askedName.current || !user) return;
    // The sign-in service's record is looked at first, because it can hold a name the user object
    // in the state does not have yet.
    if (auth.currentUser?.displayName ?? user.displayName) return;
    // Someone who has just lost a workspace is no new user: the chooser tells them what
    // happened, with nothing asked on top of it.
    if (state.notice !== undefined) return;
    askedName.current = true;
    // After the first frame, so the chooser is on screen behind the prompt.
    let started = false;
    const frame = requestAnimationFrame(() => {
      // From here on the cleanup leaves `askedName` set, so a change of user while the prompt is
      // open does not start a second one.
      started = true;
      void (async () => {
        await askName(ctx);
        // The list is read after the name prompt has closed. A workspace that arrived in the
        // meantime makes this question unnecessary, while cancelling the name does not skip it.
        if (ctx.mounted && state.spaces.length === 0) await createWorkspace(ctx, state);
      })();
    });
    return () => {
      // Undone only when the frame never ran, so a remount still asks once.
      if (started) return;
      cancelAnimationFrame(frame);
      askedName.current = false;
    };
  }, [ctx, state, user]);

  const closeMenu = menu.close;
  // The sign-in service's own record: linking a number refreshes it without a new sign-in state.
  const signedIn = auth.currentUser ?? user;
  // Uses `||` so an empty phone number also falls through to the e-mail address. With neither, the
  // line shows no name after its opening words.
  const signedInAs = signedIn?.phoneNumber || signedIn?.email || "";

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Tavrola
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={t("spaces.menu")}
            onClick={(event) => menu.open(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu
            anchorEl={menu.anchor}
            open={menu.anchor !== null}
            onClose={closeMenu}
            // Drawn inside the app bar, so the menu belongs to its landmark.
            disablePortal
          >
            <MenuItem
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu closes first, so it is not left open behind the prompt.
                closeMenu();
                void askName(ctx);
              }}
            >
              {t("spaces.yourName")}
            </MenuItem>
            <MenuItem
              sx={{ minHeight: 48 }}
              onClick={() => {
                closeMenu();
                // A check from the menu confirms success with a message, because nothing on screen
                // may change otherwise. The pull gesture runs the same refresh without one, having
                // its own indicator.
                void guard(ctx, () => state.refreshInvites(), { done: t("spaces.invitesChecked") });
              }}
            >
              {t("spaces.checkInvites")}
            </MenuItem>
            <MenuItem
              sx={{ minHeight: 48 }}
              onClick={() => {
                closeMenu();
                // Declining the question just ends the work without a message. Both steps are
                // inside `guard`, so a failed sign-out is shown to the user.
                void guard(ctx, async () => {
                  if (await confirmSignOut(ctx)) await state.signOut();
                });
              }}
            >
              {t("common.signOut")}
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => guard(ctx, () => state.refreshInvites())}>
        <PageWidth maxWidth={720}>
          <Stack sx={{ p: 2 }}>
            <Typography
              sx={{
                fontSize: 11,
                lineHeight: "16px",
                fontWeight: 500,
                letterSpacing: trackingFor(t("spaces.signedInAs", { who: signedInAs }), "1px"),
                color: (theme) => theme.md3.onSurfaceVariant,
              }}
            >
              {t("spaces.signedInAs", { who: signedInAs })}
            </Typography>
            <Typography
              component="h2"
              sx={{ fontSize: 22, lineHeight: "28px", fontWeight: 700, mt: 0.5, mb: 2 }}
            >
              {t("spaces.title")}
            </Typography>
            {state.notice && (
              <Card
                role="status"
                elevation={0}
                sx={{
                  mb: 2,
                  bgcolor: (theme) => theme.md3.errorContainer,
                  color: (theme) => theme.md3.onErrorContainer,
                }}
              >
                <Typography sx={{ p: 2 }}>{state.notice}</Typography>
              </Card>
            )}
            <Box sx={{ mb: 2, "&:empty": { display: "none" } }}>
              <PasskeyCard uid={state.user?.uid} />
            </Box>
            {state.needPhone && (
              <Card variant="outlined" sx={{ mb: 2 }}>
                <CardActionArea
                  onClick={() => void linkPhone(ctx, state)}
                  sx={{ p: 2, display: "flex", gap: 2, justifyContent: "flex-start" }}
                >
                  <PhoneAndroidOutlined color="primary" />
                  <Box>
                    <Typography sx={{ fontWeight: 600 }}>{t("spaces.addNumber")}</Typography>
                    <Typography
                      variant="body2"
                      sx={{ color: (theme) => theme.md3.onSurfaceVariant }}
                    >
                      {t("spaces.addNumberText")}
                    </Typography>
                  </Box>
                </CardActionArea>
              </Card>
            )}
            {state.spaces.length === 0 ? (
              <EmptyState
                icon={<WorkspacesOutlined />}
                title={t("spaces.noneTitle")}
                text={t("spaces.noneText")}
                button={
                  <Button
                    variant="contained"
                    startIcon={<AddBusiness />}
                    onClick={() => void createWorkspace(ctx, state)}
                  >
                    {t("spaces.createYours")}
                  </Button>
                }
              />
            ) : (
              <>
                <Stack spacing="10px">
                  {state.spaces.map((space) => (
                    <FolderCard
                      key={space.id}
                      title={space.name}
                      subtitle={subtitleOf(space)}
                      onTap={() => state.openSpace(space.id)}
                    />
                  ))}
                </Stack>
                <Button
                  variant="outlined"
                  startIcon={<Add />}
                  sx={{ mt: 2, alignSelf: "flex-start" }}
                  onClick={() => void createWorkspace(ctx, state)}
                >
                  {t("spaces.createNew")}
                </Button>
              </>
            )}
            <FormControlLabel
              sx={{ mt: 2, mx: 0, justifyContent: "space-between" }}
              labelPlacement="start"
              label={t("spaces.openLast")}
              control={
                <Switch
                  checked={state.openLast}
                  onChange={(_, checked) => {
                    // The switch shows `state.openLast`, not its own position, so it moves only
                    // once this assignment has led to a new render.
                    state.openLast = checked;
                  }}
                />
              }
            />
          </Stack>
        </PageWidth>
      </PullToRefresh>
    </Box>
  );
}
