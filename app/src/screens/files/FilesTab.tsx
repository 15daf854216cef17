// One customer's files of one shelf: the ordinary files as a grid of tiles in dated, titled
// sections with kind chips, the personal documents as a list that flags near expiries. Only the
// rows on screen are built, so 500 files cost what a screenful does.
import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import RestoreFromTrashOutlinedIcon from "@mui/icons-material/RestoreFromTrashOutlined";
import PermMediaOutlinedIcon from "@mui/icons-material/PermMediaOutlined";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import TitleIcon from "@mui/icons-material/Title";
import {
  Avatar,
  Box,
  Button,
  Chip,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { observedRect, observedSize } from "../../util/observedSize";
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { t, useT, type MessageKey } from "../../i18n";
import { FileItem, type Customer } from "../../models";
import { showSheet } from "../../nav";
import { Timestamp, writeBatch, doc } from "../../services/backend";
import type { Shelf } from "../../services/workspace";
import { getAppState, useAppState, useAppStateInstance } from "../../state/hooks";
import type { Ws } from "../../services/workspace";
import { useLiveRecords, type LiveRecords } from "../../state/useLiveRecords";
import { guard, showDate } from "../../util";
import { kindIcon } from "../../util/kindIcon";
import { staticStyles } from "../../util/staticStyles";
import {
  EmptyState,
  PageWidth,
  Pill,
  promptText,
  SheetList,
  useScreenContext,
  type ScreenContext,
  Loading,
  LoadFailed,
} from "../../widgets/common";
import { FileTile, fileUrl } from "../../widgets/thumb";
import { shareSection } from "../share/sendFiles";
import { openViewer } from "../viewer/ViewerScreen";
import { fileActions } from "./fileActions";
import { pickDate } from "./pickDate";
import { openRecentlyDeleted } from "./trash";
import { effectiveDate, expiryMark, sectioned, type KindFilter, type Sectioned } from "./sections";
import { QUERIES } from "../../services/backend/queries";

/**
 * The satisfies clause makes a filter kind without a label a type error, while as const keeps the
 * exact message keys that t accepts.
 */
const CHIP_KEYS = {
  all: "files.chipAll",
  image: "files.chipImage",
  pdf: "files.chipPdf",
  video: "files.chipVideo",
  audio: "files.chipAudio",
  text: "files.chipText",
  other: "files.chipOther",
} as const satisfies Record<KindFilter, MessageKey>;

/**
 * The widest a tile may get, not its usual size: SectionedGrid rounds the number of columns up, so
 * tiles shrink from here to fill the row.
 */
const TILE_MAX = 170;
const GAP = 6;
const SIDE = 12;
/**
 * Empty room below the last row, given to the virtualizers of both shelves as end padding.
 */
const END_SPACE = 120;
// As laid out for a one-line heading and the chips' own height: estimates that are right leave
// nothing for the first measurement to move, so the grid is drawn once, not again at once.
const HEADER_ESTIMATE = 48;
const CHIPS_ESTIMATE = 56;
/**
 * Both the estimate and the drawn height of a personal row. These rows are never measured, so the
 * two must stay the same number.
 */
const PERSONAL_ROW = 72;
/**
 * The widest the content of each shelf gets. The files value also enters the tile arithmetic, so
 * the page and the grid must share it.
 */
const WIDTH: Record<Shelf, number> = { files: 1200, personal: 900 };

/** The live query of a shelf's files, newest upload first, and the key that names it. */
export function shelfFiles(ws: Ws | undefined, customerId: string, shelf: Shelf) {
  // Holds everything the query depends on. Once the workspace is known the key changes from
  // "undefined/…" to its id, which marks it as a different query.
  return {
    key: `${ws?.id}/${customerId}/${shelf}`,
    // Gives undefined while there is no workspace, so a caller must be ready for no query at all.
    query: () => ws && QUERIES.shelfFiles(ws.id, customerId, shelf),
  };
}

/** How many of the newest files' thumbnail addresses are asked for as soon as they come. */
const FIRST_THUMBNAILS = 48;

/**
 * The thumbnail addresses of the newest files, asked for as the files come rather than once
 * their tiles are built: the request is then on its way while the grid is being drawn.
 */
function askFirstThumbnails(files: readonly FileItem[]): void {
  // Counts files looked at, not addresses asked for: a file without a thumbnail uses up one of the
  // 48 places too. The 49th file ends both loops.
  let asked = 0;
  for (const section of allSections(files).sections) {
    for (const file of section) {
      if (asked++ === FIRST_THUMBNAILS) return;
      // The address is not used here; the call is made only to get the request going early.
      if (file.thumbPath !== undefined) void fileUrl(file.thumbPath);
    }
  }
}

/**
 * Keyed by the array object itself, so an entry can be collected along with its list. It also
 * means a list must never be changed in place: the same array would go on giving its old sections.
 */
const unfiltered = new WeakMap<readonly FileItem[], Sectioned>();

/** The sections of every kind, worked out once for each answer however often it is drawn. */
function allSections(files: readonly FileItem[]): Sectioned {
  // Both the early thumbnail requests and the unfiltered grid come through here, so whichever runs
  // first with a given array does the work for the other.
  let known = unfiltered.get(files);
  if (!known) {
    known = sectioned(files, "all");
    unfiltered.set(files, known);
  }
  return known;
}

/** The shelf's files, followed for as long as the tab is mounted. */
function useShelfFiles(customerId: string, shelf: Shelf): LiveRecords<FileItem> {
  const live = shelfFiles(useAppStateInstance().ws, customerId, shelf);
  // Only the files shelf asks for thumbnails ahead of time; the personal list draws an icon for
  // the kind of file and needs none.
  return useLiveRecords(
    live.key,
    live.query,
    (document) => new FileItem(document.id, document.data()),
    shelf === "files" ? askFirstThumbnails : undefined,
  );
}

export function FilesTab({ customer, shelf }: { customer: Customer; shelf: Shelf }) {
  const t = useT();
  const files = useShelfFiles(customer.id, shelf);
  // False until the member is known, so the button for recently deleted files stays hidden rather
  // than showing too early.
  const isAdmin = useAppState().member?.isAdmin ?? false;
  // Kept here and not in the grid, so the chosen kind survives when the grid gives way to the
  // loading, failed or empty view and comes back.
  const [filter, setFilter] = useState<KindFilter>("all");
  // The scroll box belongs to this component, but the lists inside it need it to work out which
  // rows are in view, so the ref is made here and passed down.
  const scrollRef = useRef<HTMLDivElement>(null);
  let content: ReactNode;
  // The state is settled before the records are looked at, so an empty list means a shelf that
  // really has no files, not one still loading.
  if (files.state === "failed") {
    content = <LoadFailed message={files.message} />;
  } else if (files.state === "loading") {
    content = <Loading label={t("files.loading")} />;
  } else if (files.records.length === 0) {
    content =
      shelf === "personal" ? (
        <EmptyState
          icon={<BadgeOutlinedIcon />}
          title={t("files.emptyPersonalTitle")}
          text={t("files.emptyPersonalText")}
        />
      ) : (
        <EmptyState
          icon={<PermMediaOutlinedIcon />}
          title={t("files.emptyTitle")}
          text={t("files.emptyText")}
        />
      );
  } else if (shelf === "personal") {
    content = _personalList(files.records, scrollRef);
  } else {
    content = (
      <SectionedGrid
        files={files.records}
        customer={customer}
        filter={filter}
        onFilter={setFilter}
        scrollRef={scrollRef}
      />
    );
  }
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {isAdmin && (
        // Outside the scroll view, so the rows the tab builds on demand keep their places.
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1 }}>
          <Button
            size="small"
            startIcon={<RestoreFromTrashOutlinedIcon />}
            onClick={() => void openRecentlyDeleted(customer)}
          >
            {t("keep.recentlyDeleted")}
          </Button>
        </Box>
      )}
      <Box
        ref={scrollRef}
        // Always scrollable, so the view can be pulled even when its content is short.
        sx={{ flex: 1, minHeight: 0, overflowY: "scroll", overscrollBehaviorY: "contain" }}
      >
        <PageWidth maxWidth={WIDTH[shelf]}>{content}</PageWidth>
      </Box>
    </Box>
  );
}

/**
 * The width the scroll view gives its content, followed as the window changes. It starts from
 * the window's width and takes the view's own from its resize observer, which reports before
 * the first frame is painted: reading it on the spot would lay the whole screen out while it
 * is still being built.
 */
function useContentWidth(scrollRef: React.RefObject<HTMLDivElement | null>, maxWidth: number) {
  // Falls back to 412 when there is no window or it reports a width of 0. The cap applies from the
  // start: a window 1400 wide begins at 1200 on the files shelf.
  const [width, setWidth] = useState(() =>
    Math.min(typeof window === "undefined" ? 412 : window.innerWidth || 412, maxWidth),
  );
  useLayoutEffect(() => {
    const element = scrollRef.current;
    // Without a ResizeObserver the starting width simply stands.
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      // A hidden tab measures 0; it keeps its last width until it shows again.
      if (element.clientWidth > 0) setWidth(Math.min(element.clientWidth, maxWidth));
    });
    observer.observe(element);
    // Also runs when the cap changes, so the observer holding the old maxWidth does not go on
    // setting widths.
    return () => observer.disconnect();
  }, [scrollRef, maxWidth]);
  return width;
}

/**
 * The grid as one flat list, which is what the virtualizer counts. Chips, headings and lines of
 * tiles are all rows of it, and the type decides how a row is sized and drawn.
 */
type Row =
  | { type: "chips"; key: string }
  | { type: "header"; key: string; files: readonly FileItem[] }
  | {
      /**
       * One line of tiles. It carries the whole section and not just its own files, because a
       * tapped tile opens the viewer on the section at the tile's place in it.
       */
      type: "tiles";
      key: string;
      section: readonly FileItem[];
      start: number;
      last: boolean;
    };

function SectionedGrid({
  files,
  customer,
  filter,
  onFilter,
  scrollRef,
}: {
  files: readonly FileItem[];
  customer: Customer;
  filter: KindFilter;
  onFilter: (filter: KindFilter) => void;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  const width = useContentWidth(scrollRef, WIDTH.files);
  // The unfiltered case goes through the cache, so returning to "all" with the same files sorts
  // nothing again. Other kinds are worked out when the files or the filter change.
  const { chips, sections } = useMemo(
    () => (filter === "all" ? allSections(files) : sectioned(files, filter)),
    [files, filter],
  );
  const usable = width - 2 * SIDE;
  // Rounding up keeps tiles at or below TILE_MAX. With a width of 412, usable is 388, and 394 /
  // 176 = 2.24 gives 3 columns of (388 - 12) / 3 = 125.3 px. The extra GAP on top makes up for the
  // last column having no gap after it. At least one column is kept, so the division below never
  // meets 0.
  const columns = Math.max(1, Math.ceil((usable + GAP) / (TILE_MAX + GAP)));
  const tile = (usable - (columns - 1) * GAP) / columns;
  // Cuts each section into lines of tiles. Seven files in 3 columns start lines at 0, 3 and 6, and
  // only the one at 6 is marked last, since 6 + 3 reaches 7. A change of columns rebuilds the
  // lines but leaves the sections alone.
  const rows = useMemo(() => {
    const list: Row[] = [{ type: "chips", key: "chips" }];
    for (const section of sections) {
      // Relies on a section having at least one file. Its first file's id names the rows, so keys
      // stay the same when other sections come or go above.
      const first = section[0]!;
      list.push({ type: "header", key: `h:${first.id}`, files: section });
      for (let start = 0; start < section.length; start += columns) {
        list.push({
          type: "tiles",
          key: `t:${first.id}:${start}`,
          section,
          start,
          last: start + columns >= section.length,
        });
      }
    }
    return list;
  }, [sections, columns]);
  // The gap below the tiles is part of the row's height, so rows can be stacked without any
  // spacing between them.
  const tileRow = tile + GAP;
  // Works out which rows to build and where they sit. Chips and headings start from an estimate
  // and are then measured; tile rows keep their estimate. The initial rectangle lets the first
  // rows be chosen before the scroll box has been observed.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // Measured heights are remembered by key, so a heading keeps its own height when rows are
    // added above it. With plain indexes it would take over that of another row.
    getItemKey: (index) => rows[index]!.key,
    estimateSize: (index) => {
      const row = rows[index]!;
      // The last line of a section is estimated one GAP taller than it is drawn, which leaves that
      // space before the next heading.
      if (row.type === "tiles") return tileRow + (row.last ? GAP : 0);
      return row.type === "chips" ? CHIPS_ESTIMATE : HEADER_ESTIMATE;
    },
    measureElement: observedSize,
    observeElementRect: observedRect,
    overscan: 2,
    paddingEnd: END_SPACE,
    initialRect: { width: 412, height: 800 },
  });
  // Tile rows change height with the window; their estimates are exact, so measure afresh then.
  const measuredRow = useRef(tileRow);
  // The ref starts at the first height, so mounting measures nothing. A later change in tile
  // height throws away the remembered sizes; without that, rows would keep the offsets of the old
  // width and overlap or drift apart.
  useLayoutEffect(() => {
    if (measuredRow.current === tileRow) return;
    measuredRow.current = tileRow;
    virtualizer.measure();
  }, [virtualizer, tileRow]);
  const context = useScreenContext();
  const theme = useTheme();
  // The sheet is a fixed string, so the theme's colours reach it through the two custom properties
  // set on the container below.
  staticStyles("sections", SECTION_CSS);

  return (
    <div
      style={
        {
          position: "relative",
          height: virtualizer.getTotalSize(),
          "--tv-focus": theme.palette.primary.main,
          "--tv-secondary": theme.palette.text.secondary,
        } as CSSProperties
      }
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index]!;
        const place = {
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          transform: `translateY(${item.start}px)`,
        } as const;
        // Tile rows get a fixed height and no measuring ref. The strict containment depends on
        // that: the box is sized without looking at its content, so the height must be given.
        if (row.type === "tiles") {
          return (
            <div
              key={item.key}
              style={{
                ...place,
                height: tileRow,
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, ${tile}px)`,
                gap: GAP,
                padding: `0 ${SIDE}px`,
                boxSizing: "border-box",
                contain: "strict",
              }}
            >
              {row.section.slice(row.start, row.start + columns).map((file, offset) => (
                <div key={file.id} style={{ width: tile, height: tile }}>
                  <SectionTile
                    file={file}
                    section={row.section}
                    index={row.start + offset}
                    context={context}
                  />
                </div>
              ))}
            </div>
          );
        }
        // Chips and headings vary in height, as a title may take two lines. The ref has them
        // measured, and data-index is how the virtualizer tells which row an element belongs to;
        // without it the size could not be assigned.
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            style={place}
          >
            {row.type === "chips" ? (
              <ChipRow chips={chips} filter={filter} onFilter={onFilter} />
            ) : (
              <_SectionHeader files={row.files} customer={customer} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Takes plain values instead of ready-made handlers, so its props stay identical while scrolling
 * and memo can skip tiles already drawn. Handlers made in the grid would be new at each drawing.
 */
const SectionTile = memo(function SectionTile({
  file,
  section,
  index,
  context,
}: {
  file: FileItem;
  section: readonly FileItem[];
  index: number;
  context: ScreenContext;
}) {
  // The section is read-only and shared with the cached result, so the viewer is handed a copy of
  // it.
  return (
    <FileTile
      file={file}
      onTap={() => void openViewer(context, [...section], index)}
      onLongPress={() => void fileActions(context, file)}
    />
  );
});

function ChipRow({
  chips,
  filter,
  onFilter,
}: {
  chips: readonly { value: KindFilter; count: number }[];
  filter: KindFilter;
  onFilter: (filter: KindFilter) => void;
}) {
  const t = useT();
  // Tapping the chip already chosen sets the same filter again; it does not switch it off. The way
  // back is the chip for "all".
  const _chip = (value: KindFilter, label: string) => (
    <Chip
      key={value}
      label={label}
      color={filter === value ? "primary" : "default"}
      variant={filter === value ? "filled" : "outlined"}
      aria-pressed={filter === value}
      onClick={() => onFilter(value)}
    />
  );
  return (
    <Box
      role="group"
      aria-label={t("files.show")}
      sx={{
        display: "flex",
        gap: 1,
        px: `${SIDE}px`,
        py: 1.5,
        overflowX: "auto",
        scrollbarWidth: "none",
        "& > *": { flex: "none" },
      }}
    >
      {chips.map((chip) => _chip(chip.value, t(CHIP_KEYS[chip.value], { count: chip.count })))}
    </Box>
  );
}

/** The heading text of a section, from its newest file. */
function sectionDateText(first: FileItem): string {
  // A file with no effective date is shown as still uploading.
  const date = effectiveDate(first);
  return date ? showDate(date) : t("files.uploading");
}

// The section headings are drawn by class, from one sheet: a screenful shows several and a
// scroll builds more, each otherwise a handful of styled components.
const SECTION_CSS = `
.tv-section { display: flex; align-items: center; padding: 8px 4px 0 12px; }
.tv-section-heading { flex: 1; min-width: 0; margin: 0; font-size: 1rem; font-weight: 400;
  line-height: 1.5; }
.tv-section-open { position: relative; display: inline-flex; align-items: baseline;
  justify-content: flex-start; gap: 8px; width: 100%; box-sizing: border-box; margin: 0;
  padding: 8px 0; border: 0; border-radius: 12px; outline: 0; background: transparent;
  color: inherit; font-family: inherit; text-align: left; vertical-align: middle; cursor: pointer;
  -webkit-appearance: none; appearance: none; -webkit-tap-highlight-color: transparent;
  -webkit-touch-callout: none; user-select: none; }
.tv-section-open:focus-visible { outline: 2px solid var(--tv-focus); outline-offset: 2px; }
.tv-section-title { min-width: 0; font-weight: 700; font-size: 15px; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  overflow-wrap: anywhere; }
.tv-section-count { flex: none; font-size: 13px; color: var(--tv-secondary);
  font-variant-numeric: tabular-nums; }
`;

/**
 * Memo compares the files array by identity, so a heading is skipped while scrolling only because
 * the sections are kept between drawings.
 */
const _SectionHeader = memo(function SectionHeader({
  files,
  customer,
}: {
  files: readonly FileItem[];
  customer: Customer;
}) {
  const t = useT();
  const context = useScreenContext();
  const member = useAppState().member;
  // The first file speaks for the section: its title and date make the heading, and they are also
  // the starting values when the section is edited.
  const first = files[0]!;
  // A title of nothing but spaces counts as none, so the date becomes the heading.
  const title = first.title.trim();
  const dateText = sectionDateText(first);
  const heading = title || dateText;
  // With a title the date moves beside it, along with the count. Without one the date is already
  // the heading and only the number stands here: five untitled files show their date and "5".
  const beside = title
    ? t("files.dateAndCount", { date: dateText, count: files.length })
    : String(files.length);
  // False until the member is known. It decides both whether the edit sheet opens and whether the
  // button announces a menu, so the two always agree.
  const canWrite = member?.canWrite ?? false;
  return (
    <div className="tv-section">
      <h2 className="tv-section-heading">
        <button
          type="button"
          className="tv-section-open"
          onClick={() => void openViewer(context, [...files], 0)}
          onContextMenu={(event) => {
            // Done for readers as well, so a long press or right click on a heading never brings
            // up the browser's own menu.
            event.preventDefault();
            if (canWrite) void _edit(context, files);
          }}
          aria-haspopup={canWrite ? "menu" : undefined}
        >
          <span className="tv-section-title">{heading}</span>{" "}
          <span className="tv-section-count">{beside}</span>
        </button>
      </h2>
      <Tooltip title={t("files.shareSection")}>
        <IconButton
          aria-label={t("files.shareSection")}
          onClick={() => void shareSection(context, customer, files)}
        >
          <ShareOutlinedIcon />
        </IconButton>
      </Tooltip>
    </div>
  );
});

type SectionChoice = "title" | "date";

/** Renames or re-dates a whole section in one batched write. */
async function _edit(context: ScreenContext, files: readonly FileItem[]): Promise<void> {
  const first = files[0]!;
  const count = files.length;
  // Gives the tapped choice, or undefined when the sheet is closed without one.
  const choice = await showSheet<SectionChoice>(
    (close) => (
      <SheetList>
        <Typography variant="body2" color="text.secondary" sx={{ px: 3, pt: 1, pb: 1 }}>
          {t("files.inSection", { count })}
        </Typography>
        <ListItemButton onClick={() => close("title")}>
          <ListItemIcon>
            <TitleIcon />
          </ListItemIcon>
          <ListItemText primary={t("files.renameTitle")} />
        </ListItemButton>
        <ListItemButton onClick={() => close("date")}>
          <ListItemIcon>
            <CalendarMonthOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={t("files.changeDate")} />
        </ListItemButton>
      </SheetList>
    ),
    { label: t("files.editSection") },
  );
  // The screen may have gone away while the sheet was open, so the context is checked again before
  // the next dialog.
  if (choice === undefined || !context.mounted) return;
  let change: { title: string } | { date: Timestamp } | undefined;
  if (choice === "title") {
    const title = await promptText(context, t("files.titleLabel"), t("files.sectionTitle"), {
      initial: first.title,
      keyboard: "text",
    });
    // Only undefined means the prompt was left. An empty string is an answer too and would be
    // written as the title.
    if (title !== undefined) change = { title };
  } else {
    // The picker opens on the first file's date, though the chosen day goes to the whole list.
    const day = await pickDate(context, effectiveDate(first));
    if (day !== undefined) change = { date: Timestamp.fromDate(day) };
  }
  // Read after the dialogs and not before, so the write uses the workspace that is current at that
  // moment.
  const ws = getAppState().ws;
  if (!change || !context.mounted || !ws) return;
  // A constant keeps the narrowed type inside the callback below, where the variable declared with
  // let could be undefined again.
  const update = change;
  await guard(context, () => {
    const batch = writeBatch();
    // The same single field goes to every file in the list, and its other fields are left alone.
    // Nothing is sent until commit, whose promise is returned so that guard sees a failure.
    for (const file of files) batch.update(doc(ws.files, file.id), update);
    return batch.commit();
  });
}

/** The personal documents, one row each, newest upload first, with their expiry marks. */
function _personalList(
  files: readonly FileItem[],
  scrollRef: React.RefObject<HTMLDivElement | null>,
): ReactNode {
  // Returns an element instead of calling hooks itself: FilesTab reaches this in only one of its
  // branches, where hooks would break React's rule of a fixed order.
  return <PersonalList files={files} scrollRef={scrollRef} />;
}

function PersonalList({
  files,
  scrollRef,
}: {
  files: readonly FileItem[];
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  const context = useScreenContext();
  // Rows have one fixed height, so there is no measuring: ten files make 10 × 72 + 120 = 840 px in
  // total.
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    getItemKey: (index) => files[index]!.id,
    estimateSize: () => PERSONAL_ROW,
    observeElementRect: observedRect,
    overscan: 4,
    paddingEnd: END_SPACE,
    initialRect: { width: 412, height: 800 },
  });
  // One moment for all the rows of a drawing. Marks are not on a timer, so a paper that runs out
  // while the list is open changes its mark at the next drawing.
  const now = new Date();
  return (
    <div role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const file = files[item.index]!;
        return (
          <div
            key={item.key}
            role="listitem"
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: PERSONAL_ROW,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <PersonalRow
              file={file}
              mark={expiryMark(file, now)}
              onTap={() => void openViewer(context, [...files], item.index)}
              onLongPress={() => void fileActions(context, file)}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * One personal document. The mark is worked out by the list, and undefined leaves the pill out.
 */
const PersonalRow = memo(function PersonalRow({
  file,
  mark,
  onTap,
  onLongPress,
}: {
  file: FileItem;
  mark: "expired" | "expiring" | undefined;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const t = useT();
  // The first of title, remark and file name that is not empty.
  const title = file.title || file.remark || file.name;
  const date = effectiveDate(file);
  const parts: string[] = [];
  // The remark joins the second line only when a title has taken the first; otherwise it is
  // already the heading and would appear twice. A file titled "Passport" with the remark "old one"
  // shows "old one", its date and any expiry below the title.
  if (file.title !== "" && file.remark !== "") parts.push(file.remark);
  parts.push(date ? showDate(date) : "");
  if (file.expiresOn) parts.push(t("files.expires", { date: showDate(file.expiresOn) }));
  return (
    <ListItemButton
      onClick={onTap}
      onContextMenu={(event) => {
        // Holds back the browser's menu so that the file's own actions open instead, from a right
        // click as well as from a long press.
        event.preventDefault();
        onLongPress();
      }}
      aria-haspopup="menu"
      sx={{ height: "100%", gap: 2, WebkitTouchCallout: "none" }}
    >
      <Avatar
        aria-hidden
        sx={{ bgcolor: (theme) => theme.md3.secondaryContainer, color: "text.primary" }}
      >
        {kindIcon(file.kind, { sx: { fontSize: 20 } })}
      </Avatar>
      <ListItemText
        primary={title}
        secondary={parts.join(" · ")}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
      {mark && <Pill warning text={t(mark === "expired" ? "files.expired" : "files.expiring")} />}
    </ListItemButton>
  );
});
