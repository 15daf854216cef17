// The team of the open workspace: its members, the people invited who have not signed in yet, and
// the latest activity. Owners and admins open a member's form from here.
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import {
  AppBar,
  Avatar,
  Box,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { useMemo, useState } from "react";
import { t, useT } from "../../i18n";
import { Activity, Member, roleLabel } from "../../models";
import { type DocumentData, type QuerySnapshot } from "../../services/backend";
import { useAppState } from "../../state/hooks";
import { showPhone } from "@tavrola/core/phone";
import { showDate, showWhen } from "../../util";
import {
  Initials,
  CornerFab,
  PageWidth,
  Pill,
  SectionLabel,
  useScreenContext,
  type ScreenContext,
} from "../../widgets/common";
import { queryStream, useLive } from "../home/customersStream";
import { BackButton } from "../home/PlaceholderPage";
import { accessSummary, activityTitle, mayChange, roleRank } from "./access";
import { editMember } from "./memberForm";
import { QUERIES } from "../../services/backend/queries";

/**
 * Passed into the activity query as its limit, so older entries are never fetched for this screen.
 */
const ACTIVITY_SHOWN = 30;

/** The records of a snapshot; an unreadable document is left out rather than hiding the rest. */
function recordsOf<T>(snapshot: QuerySnapshot, read: (id: string, data: DocumentData) => T): T[] {
  const records: T[] = [];
  for (const document of snapshot.docs) {
    try {
      // The push happens only after `read` has returned, so a constructor that throws on bad data
      // adds nothing and the loop moves on to the next document.
      records.push(read(document.id, document.data()));
    } catch {
      // left out, as said
    }
  }
  return records;
}

/**
 * Three live queries feed the screen: members, invites and activity. Each snapshot passes through
 * `recordsOf`, so the lists change by themselves after a form saves or removes someone, and no
 * reload is needed. `mayChange` decides for each tile whether a tap opens the form; a tile that
 * may not be opened gets null instead of a handler.
 */
export function TeamScreen() {
  const app = useAppState();
  const context = useScreenContext();
  const t = useT();
  // The queries are made once, for the workspace the screen was opened in.
  const [ws] = useState(() => app.ws);
  // The empty dependency list is right because `ws` never changes after the first render. Without
  // a workspace the function returns nothing to listen to.
  const members = useLive(
    () =>
      ws &&
      queryStream(QUERIES.members(ws.id), (snapshot) =>
        recordsOf(snapshot, (id, data) => new Member(id, data)),
      ),
    [],
  );
  // Invites become `Member` records too. The `true` marks them as pending, which is what the tile,
  // the access rule and the form go by to tell them from members.
  const invites = useLive(
    () =>
      ws &&
      queryStream(QUERIES.invites(ws.id), (snapshot) =>
        recordsOf(snapshot, (id, data) => new Member(id, data, true)),
      ),
    [],
  );
  const activity = useLive(
    () =>
      ws &&
      queryStream(QUERIES.activity(ws.id, ACTIVITY_SHOWN), (snapshot) =>
        recordsOf(snapshot, (_id, data) => new Activity(data)),
      ),
    [],
  );
  // The array is copied because `sort` works in place and would reorder the value the live query
  // holds. The lowest rank comes first, and since the sort is stable, people of equal rank keep
  // the order of the query.
  const sorted = useMemo(
    () =>
      members.failed
        ? []
        : [...(members.value ?? [])].sort((a, b) => roleRank(a.role) - roleRank(b.role)),
    [members],
  );
  // A failed query and one that has not answered yet both count as no invites, so the waiting
  // section stays hidden in either case.
  const waiting = invites.failed ? [] : (invites.value ?? []);
  const latest = activity.failed ? [] : (activity.value ?? []);
  const signedIn = app.member;
  // This return has to stay below the hooks: React needs the same hooks to run on every render,
  // also when there is no signed-in member. After it, `signedIn` is known to be set for the tiles.
  if (!signedIn) return null;

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {t("team.title", { name: app.workspace?.name ?? "" })}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Focusable, so the keyboard can scroll it while no tile in it can be tapped. */}
      <Box
        component="main"
        tabIndex={0}
        sx={{
          flex: 1,
          overflowY: "auto",
          outline: "none",
          "&:focus-visible": {
            outline: (theme) => `2px solid ${theme.palette.primary.main}`,
            outlineOffset: "-2px",
          },
        }}
      >
        <PageWidth maxWidth={900}>
          <SectionLabel text={t("team.members")} />
          <List disablePadding aria-label={t("team.members")}>
            {sorted.map((member) => (
              <_MemberTile
                key={member.id}
                member={member}
                self={member.id === signedIn.id}
                onTap={mayChange(signedIn, member) ? () => void editMember(context, member) : null}
              />
            ))}
          </List>
          {waiting.length > 0 && (
            <>
              <SectionLabel text={t("team.waiting")} />
              <List disablePadding aria-label={t("team.waiting")}>
                {waiting.map((invite) => (
                  <_MemberTile
                    key={invite.id}
                    member={invite}
                    self={false}
                    onTap={
                      mayChange(signedIn, invite) ? () => void editMember(context, invite) : null
                    }
                  />
                ))}
              </List>
            </>
          )}
          <SectionLabel text={t("team.activity")} />
          <_ActivityList entries={latest} />
          <Box sx={{ height: 96 }} />
        </PageWidth>
      </Box>
      <_AddButton context={context} />
    </Box>
  );
}

/**
 * Calling `editMember` without a member opens the form for a new one; the tiles pass theirs to
 * change it.
 */
function _AddButton({ context }: { context: ScreenContext }) {
  return (
    <CornerFab variant="extended" onClick={() => void editMember(context)}>
      <PersonAddAlt1OutlinedIcon sx={{ mr: 1 }} />
      {t("team.addMember")}
    </CornerFab>
  );
}

/**
 * Joins the number, the last sign of life and the access summary, leaving out empty pieces so that
 * no separator stands alone. An admin who was never seen has neither of the last two and shows
 * just the number.
 */
function _tileLine(member: Member): string {
  // Pending is tested first, so an invite shows the date it was made. A member without a last seen
  // time adds nothing.
  const seen = member.pending
    ? t("team.invitedOn", { date: showDate(member.createdAt) })
    : member.lastSeenAt
      ? t("team.lastSeen", { when: showWhen(member.lastSeenAt) })
      : "";
  return [showPhone(member.phone), seen, accessSummary(member)]
    .filter((piece) => piece !== "")
    .join(" · ");
}

/**
 * Draws members and invites alike. An invite has an hourglass and a "Pending" pill where a member
 * has initials and the role, so the role of an invite is not shown until its form is opened.
 */
function _MemberTile({
  member,
  self,
  onTap,
}: {
  member: Member;
  self: boolean;
  /**
   * Null means the signed-in person may not open this tile.
   */
  onTap: (() => void) | null;
}) {
  // Built once and placed in either wrapper below, so tiles that can be tapped and tiles that
  // cannot look the same inside.
  const content = (
    <>
      <ListItemAvatar>
        {member.pending ? (
          <Avatar aria-hidden sx={{ width: 36, height: 36 }}>
            <HourglassEmptyIcon fontSize="small" />
          </Avatar>
        ) : (
          <Initials name={member.displayName} size={36} />
        )}
      </ListItemAvatar>
      <ListItemText
        primary={self ? t("team.you", { name: member.displayName }) : member.displayName}
        secondary={_tileLine(member)}
      />
      <Box sx={{ ml: 1, flex: "none" }}>
        {member.pending ? (
          <Pill text={t("team.pending")} warning />
        ) : (
          <Pill text={roleLabel(member.role)} />
        )}
      </Box>
    </>
  );
  // Without a handler the row is a plain list item, with no button role and no tab stop. With one,
  // the button brings its own padding, so the item's is turned off.
  return onTap ? (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap}>{content}</ListItemButton>
    </ListItem>
  ) : (
    <ListItem>{content}</ListItem>
  );
}

/**
 * The empty case keeps the same labelled list with a single line in it, so the section can be
 * found by name whether or not anything has happened.
 */
function _ActivityList({ entries }: { entries: readonly Activity[] }) {
  if (entries.length === 0)
    return (
      <List disablePadding aria-label={t("team.activity")}>
        <ListItem dense>
          <ListItemText primary={t("team.nothingYet")} />
        </ListItem>
      </List>
    );
  // The index serves as the key because the entries carry no id: the screen drops it when reading
  // them. The rows hold no state, so reusing one for another entry does no harm.
  return (
    <List disablePadding dense aria-label={t("team.activity")}>
      {entries.map((entry, index) => (
        <ListItem key={index} dense>
          <ListItemText
            primary={activityTitle(entry)}
            secondary={[entry.target, showWhen(entry.at)]
              .filter((piece) => piece !== "")
              .join(" · ")}
          />
        </ListItem>
      ))}
    </List>
  );
}
