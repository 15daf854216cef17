// The scanner: each photo of a paper, from the camera's live view or the phone's camera app,
// opens with its page's corners found, as handles to drag (or move with the arrow keys) over a
// photo that pinches to zoom; the page is shown straightened in the chosen look, can be turned,
// and more pages added, moved and deleted. "Done" gives one PDF of the pages.
import AddAPhotoOutlinedIcon from "@mui/icons-material/AddAPhotoOutlined";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useT } from "../../i18n";
import { push, useBackGuard } from "../../nav";
import {
  closePhoto,
  openPhoto,
  renderPage,
  writeScanPdf,
  type Corners,
  type Look,
  type Point,
} from "../../services/scan";
import { toast } from "../../util";
import { confirm, PageWidth, useScreenContext } from "../../widgets/common";
import { Camera } from "./Camera";
import { liveCamera } from "./liveCamera";
import { clampZoom, FIT, pinch, type Spot, type Zoom } from "./zoom";

/**
 * One photo and the choices made for it. Pages are replaced by a changed copy rather than altered,
 * and the rendering effect relies on that to tell an outdated result from a current one.
 */
interface ScanPage {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly preview: string;
  /**
   * In pixels of the photo's width and height, not of the screen, in the order of CORNER_KEYS.
   */
  readonly corners: Corners;
  readonly look: Look;
  /**
   * Quarter turns, kept from 0 to 3: a turn from 3 goes back to 0.
   */
  readonly turns: number;
  /**
   * Missing while the page waits to be straightened. An edit clears it, and its absence is what
   * sets off a new rendering.
   */
  readonly result?: { readonly blob: Blob; readonly url: string; width: number; height: number };
}

/**
 * Gives the order of the toggle buttons, and each name also ends the key of its button's text.
 */
const LOOKS: readonly Look[] = ["original", "clean", "bw"];
/** Room around the photo for a handle on its edge, half a handle wide. */
const HANDLE_MARGIN = 24;
/**
 * Matched to the corners by index, clockwise from the top left, so the order must agree with that
 * of Corners.
 */
const CORNER_KEYS = [
  "scan.cornerTopLeft",
  "scan.cornerTopRight",
  "scan.cornerBottomRight",
  "scan.cornerBottomLeft",
] as const;
/**
 * Counts across all scanners opened since the module was loaded, so that two of them cannot use
 * the same id for photos in the scan service.
 */
let ids = 0;

/**
 * `first` is a photo already taken with the camera app; without one the scanner opens on the
 * camera's live view.
 */
export function ScanEditor({ first, close }: { first?: File; close: (pdf?: Blob) => void }) {
  const t = useT();
  const context = useScreenContext();
  const [pages, setPages] = useState<ScanPage[]>([]);
  const [current, setCurrent] = useState(0);
  // Already true when a photo was passed in, so the first drawing shows the spinner rather than an
  // empty page.
  const [busy, setBusy] = useState(first !== undefined);
  const [capturing, setCapturing] = useState(first === undefined);
  // The hidden file input, clicked from code to open the camera app. It stays in the page during
  // the live view, because the button there uses it too.
  const camera = useRef<HTMLInputElement>(null);
  const page = pages[current];

  // Opens the photo under a new id, adds it as the last page and selects it. If opening fails, the
  // pages stay as they were and a message is shown.
  const addPhoto = async (photo: File) => {
    setBusy(true);
    try {
      const id = `scan-${++ids}`;
      const opened = await openPhoto(id, photo);
      // The screen was left during the wait, so leave did not know of this photo; it has to be
      // closed here.
      if (!context.mounted) return closePhoto(id);
      // Only a notice: the page is added all the same, with the corners openPhoto gave, for the
      // user to drag into place.
      if (!opened.found) toast(context, t("scan.noPage"));
      const added: ScanPage = {
        id,
        width: opened.width,
        height: opened.height,
        preview: URL.createObjectURL(opened.preview),
        corners: opened.corners,
        look: "clean",
        turns: 0,
      };
      // The new page's index is the old count, read from the updater's own value because the pages
      // may have changed during the wait: with two pages before, the new one is selected at index
      // 2.
      setPages((previous) => {
        setCurrent(previous.length);
        return [...previous, added];
      });
    } catch {
      toast(context, t("scan.failed"));
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  useEffect(() => {
    if (first) void addPhoto(first);
    // The first photo is opened once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Photos from the live view and from the camera app both come through here, so either way the
  // live view closes before the photo is opened.
  const photographed = (photo: File) => {
    setCapturing(false);
    void addPhoto(photo);
  };

  // Asks again for every page whether the live view can be used, and otherwise opens the file
  // input.
  const addPage = async () => {
    if (await liveCamera()) setCapturing(true);
    else camera.current?.click();
  };

  // The straightened page follows its corners, look and turns, a moment after they settle.
  const wanted = page && !page.result ? page : undefined;
  // Renders the selected page only, and only while it has no result. During a drag each move makes
  // a new page object, which cancels the waiting timer and starts another, so a drag with moves 20
  // ms apart is rendered once, 150 ms after the last of them.
  useEffect(() => {
    if (!wanted) return;
    const timer = setTimeout(() => {
      void renderPage(wanted.id, wanted.corners, wanted.look, wanted.turns).then(
        (rendered) => {
          if (!context.mounted) return;
          // Matched by object, not by id: if the page was edited while this rendering ran, its
          // object has been replaced, nothing matches and the outdated picture is dropped.
          setPages((previous) =>
            previous.map((each) =>
              each === wanted
                ? {
                    ...each,
                    result: {
                      blob: rendered.page,
                      url: URL.createObjectURL(rendered.page),
                      width: rendered.width,
                      height: rendered.height,
                    },
                  }
                : each,
            ),
          );
        },
        () => toast(context, t("scan.failed")),
      );
    }, 150);
    // This stops a rendering that has not begun; one already running is dealt with by the
    // comparison above.
    return () => clearTimeout(timer);
  }, [wanted, context, t]);

  // Applies an edit to the selected page and drops its result in the same step, so a picture of
  // the old settings cannot be shown or put into the PDF.
  const change = (edit: Partial<Pick<ScanPage, "corners" | "look" | "turns">>) =>
    setPages((previous) =>
      previous.map((each, index) =>
        index === current ? { ...each, ...edit, result: undefined } : each,
      ),
    );

  // Swaps the selected page with its neighbour and keeps it selected. With pages A, B, C and B
  // selected, move(-1) gives B, A, C and selects index 0.
  const move = (by: number) => {
    const to = current + by;
    // At either end there is no neighbour to swap with, so nothing happens.
    if (to < 0 || to >= pages.length) return;
    setPages((previous) => {
      const next = [...previous];
      [next[current], next[to]] = [next[to]!, next[current]!];
      return next;
    });
    setCurrent(to);
  };

  const remove = async () => {
    if (!page) return;
    if (!(await confirm(context, t("scan.deletePage"), t("scan.deleteText"), t("common.delete"))))
      return;
    // The scan service keeps photos by id, so the page's photo is given up there as well as in the
    // list here.
    closePhoto(page.id);
    setPages((previous) => previous.filter((each) => each.id !== page.id));
    // pages still holds the count from before the removal, so its length less 2 is the last index
    // left. Removing index 2 of three selects 1; removing the first keeps 0, now the next page;
    // removing the only page gives -1, raised to 0.
    setCurrent((index) => Math.max(0, Math.min(index, pages.length - 2)));
  };

  // Shared by the Back button, the Back gesture, Escape and the live view's cancel when there are
  // no pages yet. It asks only if there are pages to lose, closes their photos and hands back no
  // PDF.
  const leave = async () => {
    if (
      pages.length > 0 &&
      !(await confirm(context, t("scan.leaveTitle"), t("scan.leaveText"), t("scan.leave")))
    )
      return;
    for (const each of pages) closePhoto(each.id);
    close();
  };

  // Joins the straightened pages in their present order. Every page needs a result first, and
  // since only the selected page is rendered, one left too early must be selected again before
  // this can go ahead.
  const done = async () => {
    const ready = pages.every((each) => each.result);
    if (pages.length === 0 || !ready) return;
    setBusy(true);
    try {
      // The pictures and their sizes are separate lists matched by index, so both are built from
      // the same pages in the same order.
      const pdf = await writeScanPdf(
        pages.map((each) => each.result!.blob),
        pages.map((each) => ({ width: each.result!.width, height: each.result!.height })),
        t("scan.title"),
      );
      // Photos are closed only after the PDF is written, so after a failure the pages can still be
      // edited and tried again.
      for (const each of pages) closePhoto(each.id);
      if (context.mounted) close(pdf);
    } catch {
      toast(context, t("scan.failed"));
      if (context.mounted) setBusy(false);
    }
  };

  // Keeps the Done button disabled until there is at least one page and no page is waiting for its
  // result.
  const allReady = pages.length > 0 && pages.every((each) => each.result);

  // The phone's Back gesture asks first too, as the Back button does.
  useBackGuard(() => {
    // Without pages there is nothing to ask about, so Back is not held up. Otherwise true has to
    // be returned at once, because leave waits for the user's answer and closes the screen itself.
    if (pages.length === 0) return false;
    void leave();
    return true;
  });

  // The body shows one of three things: the live view, a spinner while the first photo is opened,
  // or the selected page with its corner editor and result. The row of thumbnails appears from two
  // pages on and shows the plain preview for a page that has no result yet.
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
      onKeyDown={(event) => {
        // An Escape already handled by something inside is left alone, so one key press does not
        // do two things.
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.preventDefault();
        void leave();
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t("common.back")}
            onClick={() => void leave()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {page && !capturing
              ? t("scan.pageOf", { page: current + 1, count: pages.length })
              : t("scan.title")}
          </Typography>
          <Button color="inherit" disabled={!allReady || busy} onClick={() => void done()}>
            {t("uploads.done")}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={1100}>
          <Stack spacing={2} sx={{ p: 2 }}>
            {capturing && (
              <Camera
                onPhoto={photographed}
                onCameraApp={() => camera.current?.click()}
                onCancel={pages.length > 0 ? () => setCapturing(false) : () => void leave()}
              />
            )}
            {!capturing && !page && busy && (
              <Stack sx={{ alignItems: "center" }} spacing={1} role="status">
                <CircularProgress aria-label={t("scan.finding")} />
                <Typography>{t("scan.finding")}</Typography>
              </Stack>
            )}
            {!capturing && page && (
              <Box
                sx={{
                  display: "grid",
                  gap: 2,
                  gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
                  alignItems: "start",
                }}
              >
                <_CornerEditor page={page} onChange={(corners) => change({ corners })} />
                <Box
                  sx={{
                    minHeight: 120,
                    display: "flex",
                    justifyContent: "center",
                    alignItems: "center",
                    bgcolor: "action.hover",
                    borderRadius: 1,
                  }}
                >
                  {page.result ? (
                    <Box
                      component="img"
                      src={page.result.url}
                      alt={t("scan.straightened")}
                      sx={{ maxWidth: "100%", maxHeight: "60vh", display: "block" }}
                    />
                  ) : (
                    <CircularProgress aria-label={t("scan.straightening")} />
                  )}
                </Box>
              </Box>
            )}
            {!capturing && page && (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={page.look}
                  aria-label={t("scan.look")}
                  onChange={(_, look: Look | null) => look && change({ look })}
                >
                  {LOOKS.map((look) => (
                    <ToggleButton key={look} value={look}>
                      {t(`scan.look.${look}`)}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
                <Button
                  variant="outlined"
                  startIcon={<RotateRightIcon />}
                  onClick={() => change({ turns: (page.turns + 1) % 4 })}
                >
                  {t("scan.rotate")}
                </Button>
              </Box>
            )}
            <Box sx={{ display: capturing ? "none" : "flex", flexWrap: "wrap", gap: 1 }}>
              <Button
                variant="contained"
                startIcon={<AddAPhotoOutlinedIcon />}
                disabled={busy}
                onClick={() => void addPage()}
              >
                {t("scan.addPage")}
              </Button>
              <input
                ref={camera}
                type="file"
                accept="image/*"
                capture="environment"
                hidden
                aria-label={t("scan.addPage")}
                onChange={(event) => {
                  const photo = event.target.files?.[0];
                  // Clearing the value lets the same file be chosen twice in a row, since the
                  // browser reports no change otherwise. The file is read first because clearing
                  // also empties the list.
                  event.target.value = "";
                  if (photo) photographed(photo);
                }}
              />
              {page && (
                <>
                  <IconButton
                    aria-label={t("scan.earlier")}
                    disabled={current === 0}
                    onClick={() => move(-1)}
                  >
                    <ArrowBackIcon />
                  </IconButton>
                  <IconButton
                    aria-label={t("scan.later")}
                    disabled={current === pages.length - 1}
                    onClick={() => move(1)}
                  >
                    <ArrowForwardIcon />
                  </IconButton>
                  <IconButton aria-label={t("scan.deletePage")} onClick={() => void remove()}>
                    <DeleteOutlineIcon />
                  </IconButton>
                </>
              )}
            </Box>
            {!capturing && pages.length > 1 && (
              <Box
                component="ul"
                aria-label={t("scan.pages")}
                sx={{ display: "flex", gap: 1, overflowX: "auto", listStyle: "none", p: 0, m: 0 }}
              >
                {pages.map((each, index) => (
                  <li key={each.id}>
                    <Box
                      component="button"
                      type="button"
                      aria-label={t("scan.pageOf", { page: index + 1, count: pages.length })}
                      aria-current={index === current ? "true" : undefined}
                      onClick={() => setCurrent(index)}
                      sx={{
                        p: 0,
                        width: 64,
                        height: 80,
                        border: 2,
                        borderColor: index === current ? "primary.main" : "divider",
                        borderRadius: 1,
                        overflow: "hidden",
                        cursor: "pointer",
                        bgcolor: "background.paper",
                      }}
                    >
                      <Box
                        component="img"
                        src={each.result?.url ?? each.preview}
                        alt=""
                        sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
                      />
                    </Box>
                  </li>
                ))}
              </Box>
            )}
          </Stack>
        </PageWidth>
      </Box>
    </Box>
  );
}

/**
 * The photo with the page's outline and a handle on each corner. Two fingers pinch it to zoom
 * and move it, so a corner can be placed exactly on a small screen; the handles keep their size.
 */
const _CornerEditor = function CornerEditor({
  page,
  onChange,
}: {
  page: ScanPage;
  onChange: (c: Corners) => void;
}) {
  const t = useT();
  const view = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Index of the corner being dragged, or undefined. Index 0 is a real corner, so tests must
  // compare with undefined rather than check for a truthy value.
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  // The shift is in screen pixels from the unzoomed photo's top left, and the scale is a factor on
  // its fitted size.
  const [zoom, setZoom] = useState<Zoom>(FIT);
  // The fingers on the photo (not on a handle), and the zoom and places a pinch started from.
  const fingers = useRef(new Map<number, Spot>());
  const pinchStart = useRef<{ zoom: Zoom; from: readonly [Spot, Spot] } | undefined>(undefined);
  const { width, height } = page;

  // Moves one corner, holding it inside the photo: on a photo 4000 pixels wide, x of 4100 becomes
  // 3999 and -5 becomes 0. The corners are copied first, because the page object must not change
  // in place.
  const place = (index: number, point: Point) => {
    const next = [...page.corners] as Point[];
    next[index] = {
      x: Math.min(width - 1, Math.max(0, point.x)),
      y: Math.min(height - 1, Math.max(0, point.y)),
    };
    onChange(next as unknown as Corners);
  };

  /** The unzoomed photo's place: the view less the margin that keeps edge handles whole. */
  const photoBox = () => {
    // Measured on the outer view, since the frame inside carries the zoom in its own box. A view
    // 448 pixels wide gives a photo 400 wide once 24 is taken off each side.
    const box = view.current!.getBoundingClientRect();
    return {
      left: box.left + HANDLE_MARGIN,
      top: box.top + HANDLE_MARGIN,
      width: box.width - 2 * HANDLE_MARGIN,
      height: box.height - 2 * HANDLE_MARGIN,
    };
  };

  /** A pointer's place in the unzoomed photo's own pixels. */
  const spotOf = (event: { clientX: number; clientY: number }): Spot => {
    // These are screen pixels, as the zoom uses them; corners are in the photo's full pixels and
    // are worked out in onCornerMove instead.
    const box = photoBox();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  // Takes the present zoom and the first two fingers as the new starting point, or clears it when
  // fewer than two are down. It must run whenever a finger is added or lifted.
  const startPinch = () => {
    const [a, b] = [...fingers.current.values()];
    pinchStart.current = a && b ? { zoom, from: [a, b] } : undefined;
  };

  const onViewDown = (event: PointerEvent) => {
    // While a corner is being dragged, further fingers are not counted, so they cannot start a
    // pinch under it.
    if (dragging !== undefined || !view.current) return;
    // Capture keeps the moves coming when the finger slides off the view; the optional call skips
    // it where the element has no such method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    fingers.current.set(event.pointerId, spotOf(event));
    startPinch();
  };

  const onViewMove = (event: PointerEvent) => {
    // Ignores pointers that were not pressed on the photo, such as a mouse just passing over it.
    if (!fingers.current.has(event.pointerId) || !view.current) return;
    fingers.current.set(event.pointerId, spotOf(event));
    const [a, b] = [...fingers.current.values()];
    const start = pinchStart.current;
    if (!start || !a || !b) return;
    // Worked out from where the pinch began rather than from the last move, so small rounding
    // errors do not add up over a long pinch.
    setZoom(pinch(start.zoom, start.from, [a, b], photoBox()));
  };

  const onViewUp = (event: PointerEvent) => {
    fingers.current.delete(event.pointerId);
    // If one of three fingers lifts, the two that remain begin a new pinch from the present zoom;
    // keeping the old start would make the photo jump.
    startPinch();
  };

  // Set on both the handle and the frame, so one move can run it twice as it bubbles up; the
  // second run finds the same place.
  const onCornerMove = (event: PointerEvent) => {
    if (dragging === undefined || !frame.current) return;
    // The frame's box is the zoomed photo's, so this holds at any zoom.
    const box = frame.current.getBoundingClientRect();
    // The share of the frame's width is applied to the photo's width: 200 pixels into a frame 800
    // wide, on a photo 4000 wide, is x = 1000.
    place(dragging, {
      x: ((event.clientX - box.left) / box.width) * width,
      y: ((event.clientY - box.top) / box.height) * height,
    });
  };

  const onKey = (index: number) => (event: KeyboardEvent) => {
    // A step is 1% of the photo's longer side, or 5% with Shift, made finer by the zoom. For 4000
    // pixels that is 40, or 200 with Shift, and 20 at a scale of 2.
    const step = ((event.shiftKey ? 0.05 : 0.01) * Math.max(width, height)) / zoom.scale;
    const by: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const delta = by[event.key];
    // Other keys pass through untouched, so Tab still moves on and Escape reaches the scanner's
    // own handler.
    if (!delta) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    const corner = page.corners[index]!;
    place(index, { x: corner.x + delta[0], y: corner.y + delta[1] });
  };

  // The svg's viewBox is the photo's width and height, so the corners can be written as they are,
  // without converting.
  const outline = page.corners.map((p) => `${p.x},${p.y}`).join(" ");
  // The frame is scaled from its top left corner, which the zoom's shift is counted from; another
  // origin would misplace it. Handles are scaled by the inverse, so at a scale of 2 they shrink to
  // half and look the same size. Their negative margins, half of 48, put the centre on the corner.
  return (
    <Box sx={{ position: "relative" }}>
      <Box
        ref={view}
        sx={{
          position: "relative",
          overflow: "hidden",
          touchAction: "none",
          borderRadius: 1,
          p: `${HANDLE_MARGIN}px`,
        }}
        onPointerDown={onViewDown}
        onPointerMove={onViewMove}
        onPointerUp={onViewUp}
        onPointerCancel={onViewUp}
        onWheel={(event) => {
          // With a mouse, Ctrl and the wheel zoom about the pointer, as a pinch does.
          if (!event.ctrlKey || !view.current) return;
          const at = spotOf(event);
          // The two factors are inverses, so one notch in and one out come back to the same scale
          // unless clampZoom steps in.
          const factor = event.deltaY < 0 ? 1.25 : 0.8;
          // The shift is chosen so that the spot under the pointer stays put. From scale 1 and x 0
          // with the pointer at 100, a factor of 1.25 gives x = -25, and the photo's point at 100
          // is drawn at -25 + 125 = 100.
          setZoom(
            clampZoom(
              {
                scale: zoom.scale * factor,
                x: at.x - (at.x - zoom.x) * factor,
                y: at.y - (at.y - zoom.y) * factor,
              },
              photoBox(),
            ),
          );
        }}
      >
        <Box
          ref={frame}
          data-zoom={zoom.scale.toFixed(2)}
          sx={{ position: "relative", userSelect: "none", transformOrigin: "0 0" }}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          onPointerMove={onCornerMove}
          onPointerUp={() => setDragging(undefined)}
          onPointerCancel={() => setDragging(undefined)}
        >
          <Box
            component="img"
            src={page.preview}
            alt={t("scan.photo")}
            draggable={false}
            sx={{ width: "100%", display: "block" }}
          />
          <Box
            component="svg"
            viewBox={`0 0 ${width} ${height}`}
            preserveAspectRatio="none"
            aria-hidden
            sx={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
          >
            <polygon
              points={outline}
              fill="rgba(33,150,243,0.15)"
              stroke="#2196f3"
              strokeWidth={Math.max(width, height) / 250 / zoom.scale}
            />
          </Box>
          {page.corners.map((corner, index) => (
            <Box
              key={index}
              component="button"
              type="button"
              aria-label={t(CORNER_KEYS[index]!)}
              aria-keyshortcuts="ArrowUp ArrowDown ArrowLeft ArrowRight"
              onKeyDown={onKey(index)}
              onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
                // A handle's finger drags the corner, not the photo.
                event.stopPropagation();
                // Keeps the handle receiving moves when the finger runs ahead of it or leaves the
                // view.
                event.currentTarget.setPointerCapture?.(event.pointerId);
                setDragging(index);
              }}
              onPointerMove={onCornerMove}
              style={{ transform: `scale(${1 / zoom.scale})` }}
              sx={{
                position: "absolute",
                left: `${(corner.x / width) * 100}%`,
                top: `${(corner.y / height) * 100}%`,
                width: 48,
                height: 48,
                ml: "-24px",
                mt: "-24px",
                p: 0,
                borderRadius: "50%",
                border: "3px solid #fff",
                bgcolor: "rgba(21,101,192,0.55)",
                boxShadow: 2,
                cursor: "grab",
                touchAction: "none",
                "&:focus-visible": { outline: "3px solid", outlineColor: "warning.main" },
              }}
            />
          ))}
        </Box>
      </Box>
      {zoom.scale > 1 && (
        <IconButton
          aria-label={t("scan.zoomFit")}
          onClick={() => setZoom(FIT)}
          sx={{
            position: "absolute",
            top: 8,
            right: 8,
            bgcolor: "background.paper",
            boxShadow: 1,
            "&:hover": { bgcolor: "background.paper" },
          }}
        >
          <FitScreenIcon />
        </IconButton>
      )}
    </Box>
  );
};

/**
 * Opens the scanner, on a photo taken with the camera app or on the camera's live view; gives
 * the PDF of the pages, or nothing when left.
 */
export function openScanEditor(first?: File): Promise<Blob | undefined> {
  // The promise settles when the scanner calls close: with the PDF from done, or with undefined
  // from leave. Passing no photo is what makes the scanner start on the live view.
  return push<Blob>((close) => <ScanEditor first={first} close={close} />);
}
