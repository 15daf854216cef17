// The viewer as its screen draws it for a member and a workspace: one file full screen on black,
// paging through the list it was opened with, with the actions the member's rights allow over
// it and the file's facts under it.
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from "react";
import { FileItem, type Member } from "../../models";
import { pop } from "../../nav";
import { forgetFileBytes } from "../../services/files";
import { canPrint, printFile } from "../../services/print";
import { useT } from "../../i18n";
import { guard, showDate, showSize } from "../../util";
import { confirm, useScreenContext, type ScreenContext } from "../../widgets/common";
import { fileActions } from "../files/fileActions";
import { moveToTrash } from "../files/trash";
import { canDeleteFile, canEditFile } from "../files/rights";
import { SuggestionChip } from "../files/suggestion";
import { _FileView } from "./FileView";
import { openElsewhere } from "./pageParts";

/**
 * Keeps two records of the reader's place in step: the pager's scroll offset and the `position`
 * state, which picks the mounted pages, the arrows, the title and the facts. A swipe moves the
 * offset first, and onScroll sets the position once scrolling has paused; an arrow or a key runs
 * go, which animates the offset and sets the position on arrival. While the animation ref holds a
 * frame id, scroll events are ignored. Deleting cuts the file out of the caller's own array, so it
 * needs a forced render and a fresh scroll offset afterwards.
 */
const PAGE_MS = 220;
/**
 * Fast at first and slow at the end: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the way is
 * done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

export function ViewerView({
  files,
  index,
  member,
  workspaceId,
}: {
  files: FileItem[];
  index: number;
  member: Member | undefined;
  workspaceId: string | undefined;
}) {
  const t = useT();
  const context = useScreenContext();
  // Clamped into the list: index 7 among 3 files opens at 2. An empty list gives 0, where no file
  // is found and nothing is drawn. Being an initial value, it ignores a later change of `index`.
  const [position, setPosition] = useState(() => Math.max(0, Math.min(index, files.length - 1)));
  // The list is the caller's own and loses deleted files in place; this makes the screen follow.
  const [, setVersion] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  // Holds the pending frame's id during a page turn and undefined otherwise, so it also serves as
  // the flag that onScroll tests.
  const animation = useRef<number | undefined>(undefined);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const file = files[position];
  // Files shown from the bytes the phone kept, said in the info line.
  const [fromPhone, setFromPhone] = useState<ReadonlySet<string>>(() => new Set());
  // Returning the same set for a known id lets React skip the render; a new id needs a new set, as
  // React compares state by identity.
  const markFromPhone = useCallback(
    (id: string) => setFromPhone((shown) => (shown.has(id) ? shown : new Set([...shown, id]))),
    [],
  );

  // Jumps without animation. Pages are as wide as the pager, so page 2 at 400 px lies at offset
  // 800.
  const scrollTo = useCallback((target: number) => {
    const element = pager.current;
    if (!element) return;
    element.scrollLeft = target * element.clientWidth;
  }, []);

  // A layout effect runs before the first paint, so opening at a later file doesn't flash the
  // first one.
  useLayoutEffect(() => {
    scrollTo(position);
    // Only on opening: afterwards the pager's own scroll leads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The cleanup drops a running page turn and a waiting settle timer, which would otherwise still
  // fire after the viewer has gone.
  useEffect(() => {
    pager.current?.focus();
    return () => {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      clearTimeout(settleTimer.current);
    };
  }, []);

  // While the viewer is the top layer the keys are its own, wherever in it the focus is, and a
  // control that goes away with the focus on it (an arrow at either end, a closed sheet, the
  // print frame) hands the focus to the pager rather than to the page body.
  useEffect(() => {
    // The viewer counts as covered once it or an ancestor carries `inert`; closest starts its
    // search at the box itself.
    const onTop = () => {
      const box = root.current;
      return box !== null && box.isConnected && box.closest("[inert]") === null;
    };
    // With nothing focused, key events are aimed at the body or the root element, so these count
    // as the viewer's. A target elsewhere, such as a dialog drawn outside the box, does not.
    const inReach = (target: EventTarget | null) =>
      target === document.body ||
      target === document.documentElement ||
      (target instanceof Node && root.current?.contains(target) === true);
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // A control that has already handled the key and prevented its default keeps it.
      if (event.defaultPrevented || !onTop() || !inReach(event.target)) return;
      if (event.key === "Tab") {
        // Tab goes round the viewer's own controls, never out through the page body.
        const stops = tabStops(root.current!);
        const first = stops[0];
        const last = stops[stops.length - 1];
        const active = document.activeElement;
        const outside = !active || active === document.body;
        // Steps in just at the two ends, or when nothing has the focus: Tab on the last control
        // goes to the first, Shift+Tab on the first goes to the last. In between, the browser
        // moves the focus itself.
        if (event.shiftKey && (outside || active === first)) last?.focus();
        else if (!event.shiftKey && (outside || active === last)) first?.focus();
        else return;
        // Without this the browser would take its own Tab step on from the control just focused.
        event.preventDefault();
        return;
      }
      const target = event.target as HTMLElement;
      // Fields and sliders use the arrow keys themselves, so these keys, Escape included, are left
      // to them. The call is optional because the cast above doesn't prove that the target is an
      // element.
      if (target.closest?.("input, textarea, select, [role='slider']")) return;
      if (event.key === "ArrowRight") go(+1);
      else if (event.key === "ArrowLeft") go(-1);
      else if (event.key === "Escape") pop();
      else return;
      // Otherwise the browser would also scroll the focused pager for the same arrow key.
      event.preventDefault();
    };
    let frame = 0;
    const onFocusOut = () => {
      cancelAnimationFrame(frame);
      // When focusout fires, the next element doesn't have the focus yet, so the check waits a
      // frame to see where it landed. Cancelling the earlier frame merges a burst of events into
      // one check.
      frame = requestAnimationFrame(() => {
        const active = document.activeElement;
        if ((active === null || active === document.body) && onTop())
          pager.current?.focus({ preventScroll: true });
      });
    };
    // The effect has no dependency list, so the listeners are replaced after each render. That
    // gives the keys a `go` that knows the current position; one kept from the first render would
    // count from the opening file for good.
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusout", onFocusOut);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("focusout", onFocusOut);
      cancelAnimationFrame(frame);
    };
  });

  // An arrow that disappears at the first or last file takes the focus with it.
  useLayoutEffect(() => {
    // Runs once the arrow is out of the page but before painting. With no box mounted the chain
    // gives undefined, which is not null, so nothing is focused.
    if (document.activeElement === document.body && root.current?.closest("[inert]") === null)
      pager.current?.focus({ preventScroll: true });
  }, [position]);

  const onScroll = () => {
    // The steps of go's animation fire scroll events too; go sets the position itself when it
    // arrives.
    if (animation.current !== undefined) return;
    clearTimeout(settleTimer.current);
    // Each scroll event restarts the wait, so the position changes 80 ms after the last one and
    // not at pages passed on the way.
    settleTimer.current = setTimeout(() => {
      const element = pager.current;
      // A pager without width would make the division below give NaN or Infinity.
      if (!element || element.clientWidth === 0) return;
      // Rounds to the nearest page: offset 830 at 400 px is 2.075, so page 2.
      const settled = Math.round(element.scrollLeft / element.clientWidth);
      setPosition(Math.max(0, Math.min(settled, files.length - 1)));
    }, 80);
  };

  const go = (step: number) => {
    const target = position + step;
    // Paging stops at both ends and doesn't wrap round.
    if (target < 0 || target >= files.length) return;
    const element = pager.current;
    if (!element) return;
    // The position changes on arrival, so a second press during a turn aims at the same page
    // again, starting from where the scroll now stands.
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    const from = element.scrollLeft;
    const to = target * element.clientWidth;
    const start = performance.now();
    // Snapping would fight the animation's steps; it comes back once the page has arrived.
    element.style.scrollSnapType = "none";
    const frame = () => {
      // The share of the time gone, hiding the translator `t` in here. The cap at 1 makes the last
      // step land exactly on `to`. From 400 to 800, after 110 ms, the offset is 400 + 400 * 0.875
      // = 750.
      const t = Math.min(1, (performance.now() - start) / PAGE_MS);
      element.scrollLeft = from + (to - from) * easeOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(frame);
        return;
      }
      // Lets onScroll work again; a scroll event still to come from the last step rounds to this
      // same page.
      animation.current = undefined;
      element.style.scrollSnapType = "";
      setPosition(target);
    };
    animation.current = requestAnimationFrame(frame);
  };

  const remove = async (deleted: FileItem) => {
    const sure = await confirm(
      context,
      t("viewer.deleteTitle"),
      t("viewer.deleteText", { name: deleted.title || deleted.name }),
      t("common.delete"),
    );
    // The viewer may have closed while the question was open.
    if (!sure || !context.mounted || !workspaceId) return;
    const done = await moveToTrash(context, workspaceId, deleted);
    // A move that didn't succeed leaves the list and the kept bytes as they were.
    if (!done || !context.mounted) return;
    forgetFileBytes(deleted.path);
    const at = files.indexOf(deleted);
    // Found by identity, since the reader may have paged on during the waits. Without the check,
    // -1 would make splice cut the last file.
    if (at >= 0) files.splice(at, 1);
    if (files.length === 0) {
      pop();
      return;
    }
    // Deleting the last of three at position 2 gives min(2, 1) = 1, the new last file. Deleting
    // the first stays at 0, where the following file now stands.
    const next = Math.min(position, files.length - 1);
    setPosition(next);
    // When `next` equals the old position, setPosition alone causes no render, and the array was
    // changed without React knowing.
    setVersion((version) => version + 1);
    // Waits a frame so that the pager has been drawn without the removed page before the offset is
    // set.
    requestAnimationFrame(() => scrollTo(next));
  };

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!file) return null;
  // Each file gets a page box, but just the current page and its neighbours hold a _FileView: at
  // position 4, pages 3, 4 and 5. A swipe finds the next page mounted while a long list stays
  // light. The other boxes keep the scroll offsets right, and their aria-hidden is what tabStops
  // goes by.
  return (
    <Box
      ref={root}
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#000",
        color: "#fff",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t("common.back")}
            onClick={() => pop()}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16 }}>
            {file.name}
          </Typography>
          <Actions
            context={context}
            file={file}
            member={member}
            onDelete={() => void remove(file)}
          />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <Box
            ref={pager}
            tabIndex={0}
            aria-label={t("viewer.files")}
            aria-roledescription={t("viewer.pager")}
            onScroll={onScroll}
            data-testid="viewer-pager"
            sx={{
              height: "100%",
              display: "flex",
              overflowX: "auto",
              overflowY: "hidden",
              scrollSnapType: "x mandatory",
              scrollbarWidth: "none",
              outline: "none",
              "&:focus-visible": { outline: "2px solid #fff", outlineOffset: "-4px" },
              "&::-webkit-scrollbar": { display: "none" },
            }}
          >
            {files.map((each, at) => (
              <Box
                key={each.id}
                role="group"
                aria-roledescription={t("viewer.page")}
                aria-label={each.name}
                aria-hidden={at === position ? undefined : true}
                sx={{
                  // What a page shows as a card or panel keeps clear of the arrows: 8 px in,
                  // 48 px wide, and 8 px more.
                  "--viewer-arrow-room": files.length > 1 ? "64px" : "0px",
                  flex: "0 0 100%",
                  width: "100%",
                  height: "100%",
                  scrollSnapAlign: "start",
                  scrollSnapStop: "always",
                  position: "relative",
                  overflow: "hidden",
                }}
              >
                {Math.abs(at - position) <= 1 && (
                  <_FileView file={each} onFromPhone={() => markFromPhone(each.id)} />
                )}
              </Box>
            ))}
          </Box>
          {files.length > 1 && position > 0 && (
            <_Arrow
              icon={<ChevronLeftIcon />}
              tooltip={t("viewer.previous")}
              action={() => go(-1)}
              side="left"
            />
          )}
          {files.length > 1 && position < files.length - 1 && (
            <_Arrow
              icon={<ChevronRightIcon />}
              tooltip={t("viewer.next")}
              action={() => go(+1)}
              side="right"
            />
          )}
        </Box>
        <InfoPanel
          file={file}
          position={position}
          count={files.length}
          fromPhone={fromPhone.has(file.id)}
          member={member}
          workspaceId={workspaceId}
        />
      </Box>
    </Box>
  );
}

const TAB_STOP = "button:not([disabled]), [href], input, select, textarea, [tabindex]";

/** The controls Tab reaches in `box`, in order: none on a page that is off screen. */
function tabStops(box: HTMLElement): HTMLElement[] {
  // The selector is broad and the filter narrows it: `[tabindex]` also matches -1, and an element
  // that isn't laid out has no client rects. The result is in document order, which onKeyDown
  // relies on for its first and last stop.
  return [...box.querySelectorAll<HTMLElement>(TAB_STOP)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      element.closest("[aria-hidden='true'], [inert]") === null &&
      element.getClientRects().length > 0,
  );
}

/**
 * Opening elsewhere is offered for any file; printing depends on the file, editing on the member
 * and deleting on both. Deleting goes back to ViewerView, which owns the list, while the other
 * actions run from here.
 */
function Actions({
  context,
  file,
  member,
  onDelete,
}: {
  context: ScreenContext;
  file: FileItem;
  member: Member | undefined;
  onDelete: () => void;
}) {
  const t = useT();
  return (
    <>
      <Tooltip title={t("viewer.openElsewhere")}>
        <IconButton color="inherit" onClick={() => void openElsewhere(context, file)}>
          <OpenInNewIcon />
        </IconButton>
      </Tooltip>
      {canPrint(file) && (
        <Tooltip title={t("viewer.print")}>
          <IconButton color="inherit" onClick={() => void guard(context, () => printFile(file))}>
            <PrintOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
      {canEditFile(member) && (
        <Tooltip title={t("viewer.edit")}>
          <IconButton color="inherit" onClick={() => void fileActions(context, file)}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
      {canDeleteFile(member, file) && (
        <Tooltip title={t("common.delete")}>
          <IconButton color="inherit" edge="end" onClick={onDelete}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
}

function _Arrow({
  icon,
  tooltip,
  action,
  side,
}: {
  icon: ReactElement;
  tooltip: string;
  action: () => void;
  /**
   * Used directly as the CSS property name, placing the arrow 8 px from that edge.
   */
  side: "left" | "right";
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        onClick={action}
        sx={{
          position: "absolute",
          top: "50%",
          transform: "translateY(-50%)",
          [side]: 8,
          bgcolor: "rgba(0,0,0,0.45)",
          color: "#fff",
          "& svg": { fontSize: 32 },
          "&:hover": { bgcolor: "rgba(0,0,0,0.6)" },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The suggestion chip is keyed by the file's id, so paging to another file mounts a new chip
 * instead of carrying over the old one's state.
 */
function InfoPanel({
  file,
  position,
  count,
  fromPhone,
  member,
  workspaceId,
}: {
  file: FileItem;
  position: number;
  count: number;
  fromPhone: boolean;
  member: Member | undefined;
  workspaceId: string | undefined;
}) {
  const t = useT();
  // Empty texts are dropped here so that the joined line has no stray dots. The facts appear in
  // the order they are pushed.
  const facts = [showDate(file.date ?? file.createdAt), showSize(file.size)].filter(Boolean);
  if (file.uploadedByName !== undefined)
    facts.push(
      file.uploadedViaShare
        ? t("viewer.viaShare", { name: file.uploadedByName })
        : file.uploadedByName,
    );
  // Counted from 1 for the reader: position 0 of 3 files is given as 1 and 3. A single file gets
  // no count.
  if (count > 1) facts.push(t("viewer.position", { position: position + 1, count }));
  if (fromPhone) facts.push(t("viewer.fromPhone"));
  return (
    <Box
      sx={{
        bgcolor: "#000",
        color: "#fff",
        px: "16px",
        pt: "10px",
        pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      {file.title !== "" && (
        <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{file.title}</Typography>
      )}
      {file.remark !== "" && <Typography sx={{ fontSize: 15 }}>{file.remark}</Typography>}
      <Typography data-testid="viewer-facts" sx={{ mt: "4px", fontSize: 12, opacity: 0.6 }}>
        {facts.join(" · ")}
      </Typography>
      {file.suggestion && (
        <Box sx={{ mt: "8px" }}>
          <SuggestionChip
            key={file.id}
            file={file}
            member={member}
            workspaceId={workspaceId}
            dark
          />
        </Box>
      )}
    </Box>
  );
}
