// One page of the viewer: a file shown by its kind. Each page owns its player, document or text,
// made when the page is built and released when it goes.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import { Box, Button, CircularProgress, IconButton, Slider, Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { FileItem } from "../../models";
import { storage } from "../../services/backend";
import { keepFileBytes, keptFileBytes, readFileBytes, type FileBytes } from "../../services/files";
import { useT } from "../../i18n";
import { guard } from "../../util";
import { kindIcon } from "../../util/kindIcon";
import { useScreenContext } from "../../widgets/common";
import { fileUrl } from "../../widgets/thumb";
import {
  Centered,
  Failure,
  MAX_READ_BYTES,
  OpenButton,
  Spinner,
  type PageProps,
} from "./pageParts";

/**
 * The PDF and photo pages arrive through dynamic imports when first rendered, so this module does
 * not pull in their zoom and PDF code itself. A lazy component suspends until its module is there,
 * which is why both uses below stand inside a `Suspense` with a spinner.
 */
const _PdfView = lazy(() => import("./PdfView"));
const _PhotoView = lazy(() => import("./PhotoView"));

/**
 * 5 MiB (5,242,880 bytes), handed to `readFileBytes` as the limit for a note's object. Text stored
 * on the file record itself is shown without passing this limit.
 */
const MAX_TEXT_BYTES = 5 * 1024 * 1024;
// Videos and recordings up to this size are kept on the phone once played.
const MAX_KEPT_MEDIA_BYTES = 64 * 1024 * 1024;

/**
 * `value` exists only in the ready state and `error` only in the failed one, so a page must check
 * `state` before it can touch either.
 */
type Loaded<T> =
  { state: "loading" } | { state: "failed"; error: unknown } | { state: "ready"; value: T };

/** Runs `load` once per `key`; the answer of a load that was overtaken is dropped. */
function useLoad<T>(key: string, load: () => Promise<T>): Loaded<T> {
  // The key is stored beside the value, so a render can tell which request the held answer belongs
  // to.
  const [loaded, setLoaded] = useState<{ key: string; value: Loaded<T> }>({
    key,
    value: { state: "loading" },
  });
  // Callers pass a fresh closure on every render. Keeping the newest one in a ref lets the effect
  // depend on `key` alone; with `load` as a dependency, each finished load would render, make a
  // new closure and start the next load.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let current = true;
    setLoaded({ key, value: { state: "loading" } });
    loadRef.current().then(
      (value) => current && setLoaded({ key, value: { state: "ready", value } }),
      (error: unknown) => current && setLoaded({ key, value: { state: "failed", error } }),
    );
    // Runs when the key changes or the page unmounts. The request itself goes on, but its answer
    // no longer reaches the state, so a slow first file cannot overwrite a quicker second one.
    return () => {
      current = false;
    };
  }, [key]);
  // In the render where `key` has just changed, the effect has not run yet and the state still
  // holds the previous file's answer. Reporting loading here keeps the old content from showing
  // under the new key for that render.
  return loaded.key === key ? loaded.value : { state: "loading" };
}

/** A blob address for bytes, revoked when the page goes. */
function useBlobUrl(bytes: Uint8Array | undefined, type: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  // The address is made in an effect, so it is still undefined in the render where the bytes first
  // arrive; callers must treat that as loading. Bytes are compared by identity: another array with
  // equal content gets a new address.
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setUrl(made);
    // The browser holds the blob's memory until its address is revoked. The state is cleared too,
    // so no later render hands out the revoked address.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [bytes, type]);
  return url;
}

/** Reads the file's bytes (the phone's copy first) and tells when they came from the phone. */
function useFileBytes(
  file: FileItem,
  maxSize: number,
  onFromPhone: (() => void) | undefined,
): Loaded<FileBytes> {
  // The path is the key, so a change to the file's other fields, such as its title, does not read
  // the bytes again.
  const loaded = useLoad(file.path, () => readFileBytes(file.path, maxSize, file.size));
  const fromPhone = loaded.state === "ready" && loaded.value.fromPhone;
  // The caller is told after the render, not during it, since it may set state of its own. A new
  // `onFromPhone` function is called again while the bytes came from the phone, so it must bear
  // repeated calls.
  useEffect(() => {
    if (fromPhone) onFromPhone?.();
  }, [fromPhone, onFromPhone]);
  return loaded;
}

/**
 * Picks the page by `file.kind`. Video and audio share one page because they share the choice of
 * source and part only at the player.
 */
export function _FileView({ file, onFromPhone }: PageProps) {
  switch (file.kind) {
    case "image":
      return <ImageView file={file} onFromPhone={onFromPhone} />;
    case "pdf":
      return (
        <Suspense fallback={<Spinner />}>
          <_PdfView file={file} onFromPhone={onFromPhone} />
        </Suspense>
      );
    case "video":
    case "audio":
      return <MediaView file={file} onFromPhone={onFromPhone} />;
    case "text":
      return <_TextView file={file} onFromPhone={onFromPhone} />;
    // A kind without a page of its own is not read at all: it gets an icon, its name and a button
    // to open it, and so needs no `onFromPhone`.
    default:
      return <OtherView file={file} />;
  }
}

function ImageView({ file, onFromPhone }: PageProps) {
  const loaded = useFileBytes(file, MAX_READ_BYTES, onFromPhone);
  // A file with no recorded content type is offered to the browser as a JPEG.
  const url = useBlobUrl(
    loaded.state === "ready" ? loaded.value.bytes : undefined,
    file.contentType || "image/jpeg",
  );
  if (loaded.state === "failed") return <Failure error={loaded.error} />;
  // Covers both the read still running and the one render between the bytes arriving and their
  // address being made.
  if (!url) return <Spinner />;
  return (
    <Suspense fallback={<Spinner />}>
      <_PhotoView file={file} src={url} />
    </Suspense>
  );
}

function OtherView({ file }: { file: FileItem }) {
  const t = useT();
  return (
    <Centered>
      {kindIcon(file.kind, { sx: { fontSize: 64, color: "rgba(255,255,255,0.54)" } })}
      <Typography sx={{ color: "#fff", my: 2, overflowWrap: "anywhere" }}>{file.name}</Typography>
      <OpenButton file={file} label={t("viewer.open")} />
    </Centered>
  );
}

/**
 * Where a player reads from: the phone's copy when there is one, else the network address
 * (the server answers range requests, so seeking needs no full download).
 */
function useMediaSource(file: FileItem, onFromPhone: (() => void) | undefined): Loaded<string> {
  // The phone's copy sits in state beside the load, because its blob address comes from a hook,
  // and a hook cannot be called inside the async loader.
  const [kept, setKept] = useState<Uint8Array | undefined>(undefined);
  const keptUrl = useBlobUrl(kept, file.contentType);
  const loaded = useLoad(file.path, async () => {
    const bytes = await keptFileBytes(file.path);
    // A copy counts only when it is complete: with a recorded size of 2048, a 1000-byte copy is
    // passed over and the network address is used. A size of zero or less cannot be compared, so
    // then any copy is accepted.
    if (bytes && (file.size <= 0 || bytes.byteLength === file.size)) {
      setKept(bytes);
      return "";
    }
    const address = await fileUrl(file.path);
    // The player streams from the address at once while the whole file is fetched separately to be
    // kept for next time. It is not awaited, and a failed download is ignored because playing does
    // not depend on it. Files of unknown size or above 64 MiB are only streamed.
    if (file.size > 0 && file.size <= MAX_KEPT_MEDIA_BYTES)
      void storage.getBytes(file.path, MAX_KEPT_MEDIA_BYTES).then(
        (read) => keepFileBytes(file.path, read),
        () => undefined,
      );
    return address;
  });
  // Waits for the blob address rather than the bytes, so the notice comes when the player really
  // has the phone's copy to read.
  useEffect(() => {
    if (keptUrl) onFromPhone?.();
  }, [keptUrl, onFromPhone]);
  // The loader's marker value says that the bytes went into `kept`. It must not reach a player as
  // an address, so the page stays loading until the blob address exists.
  if (loaded.state === "ready" && loaded.value === "")
    return keptUrl ? { state: "ready", value: keptUrl } : { state: "loading" };
  return loaded;
}

function MediaView({ file, onFromPhone }: PageProps) {
  const source = useMediaSource(file, onFromPhone);
  if (source.state === "failed") return <Failure error={source.error} />;
  if (source.state === "loading") return <Spinner />;
  return file.kind === "video" ? (
    <_VideoView file={file} address={source.value} />
  ) : (
    <_AudioView file={file} address={source.value} />
  );
}

/** Said when the browser cannot play a recording, with the way out to another app. */
function CannotPlay({ file, text }: { file: FileItem; text: string }) {
  const t = useT();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
      <Typography role="alert" sx={{ color: "#fff" }}>
        {text}
      </Typography>
      <OpenButton file={file} label={t("viewer.openElsewhere")} />
    </Box>
  );
}

/** Follows a media element's position, length and state. */
function usePlayer(element: HTMLMediaElement | null) {
  // The count's value is never read; raising it only forces a render. Position, length and state
  // are then read straight from the element, so there is no second copy that could drift from it.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!element) return;
    const update = () => setTick((tick) => tick + 1);
    // These are the events after which one of the values returned below may differ. One left out
    // would leave the slider or the play button stale until another fires.
    const events = [
      "loadedmetadata",
      "durationchange",
      "timeupdate",
      "play",
      "pause",
      "ended",
      "canplay",
      "error",
      "seeked",
    ];
    for (const name of events) element.addEventListener(name, update);
    // The listeners go first, so the events caused by the teardown no longer ask for a render.
    // Pausing, dropping `src` and calling `load()` makes the browser let go of the media resource;
    // merely removing the element from the page could leave it playing or downloading.
    return () => {
      for (const name of events) element.removeEventListener(name, update);
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, [element]);
  // `duration` is NaN before the metadata is read and Infinity for an unbounded stream. Both
  // become 0, which the sliders below take as length unknown.
  const duration = element && Number.isFinite(element.duration) ? element.duration : 0;
  // A `readyState` of 1 means the metadata is known, which is enough to show the controls. Times
  // go from seconds to whole milliseconds: 12.5 becomes 12500.
  return {
    ready: element !== null && element.readyState >= 1,
    failed: element?.error != null,
    playing: element !== null && !element.paused && !element.ended,
    positionMs: element ? Math.round(element.currentTime * 1000) : 0,
    totalMs: Math.round(duration * 1000),
  };
}

function togglePlay(element: HTMLMediaElement | null): void {
  if (!element) return;
  // An ended element takes the play branch, and the browser then starts again from the beginning.
  // `play()` may reject, for instance when a pause overtakes it; that is swallowed because the
  // screen reads its state from the element, not from this promise.
  if (!element.paused && !element.ended) element.pause();
  else void element.play().catch(() => undefined);
}

const _VideoView = function VideoView({ file, address }: { file: FileItem; address: string }) {
  const t = useT();
  // The element is held in state, not in a ref, because `usePlayer` must run its effect once the
  // element is mounted, and only a state change brings that render.
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const player = usePlayer(element);
  // The player is hidden with `display: none` until its metadata is there, not left out: the
  // element has to be mounted to load anything. The spinner or the failure message stands in its
  // place meanwhile.
  return (
    <Centered>
      <Box
        sx={{
          position: "relative",
          maxWidth: "100%",
          maxHeight: "100%",
          display: player.ready && !player.failed ? "flex" : "none",
          flexDirection: "column",
        }}
      >
        <Box
          component="video"
          ref={setElement}
          src={address}
          preload="metadata"
          playsInline
          onClick={() => togglePlay(element)}
          sx={{ display: "block", maxWidth: "100%", maxHeight: "calc(100dvh - 260px)" }}
        />
        {!player.playing && (
          <IconButton
            aria-label={t("viewer.play")}
            onClick={() => togglePlay(element)}
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              transform: "translate(-50%, -50%)",
            }}
          >
            <PlayCircleFilledIcon sx={{ fontSize: 72, color: "rgba(255,255,255,0.7)" }} />
          </IconButton>
        )}
        <Slider
          aria-label={t("viewer.seek")}
          size="small"
          min={0}
          max={Math.max(player.totalMs, 1)}
          value={Math.min(player.positionMs, player.totalMs)}
          onChange={(_event, value) => {
            // The slider counts in milliseconds and the element in seconds, so 90500 seeks to
            // 90.5. The type check is there because a slider's value may also be an array, for
            // ranges.
            if (element && typeof value === "number") element.currentTime = value / 1000;
          }}
          sx={{ color: "#fff", mt: "5px", py: 1 }}
        />
      </Box>
      {player.failed ? (
        <CannotPlay file={file} text={t("viewer.videoFailed")} />
      ) : (
        !player.ready && (
          <CircularProgress aria-label={t("common.loading")} sx={{ color: "#fff" }} />
        )
      )}
    </Centered>
  );
};

/** Whole minutes, never split into hours, and the seconds within the minute: 0:07, 75:00. */
export function _fmt(milliseconds: number): string {
  // Rounds down, so a second shows only once it is complete: 245,999 ms is 245 seconds, shown as
  // 4:05. Negative input shows as 0:00.
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

const _AudioView = function AudioView({ file, address }: { file: FileItem; address: string }) {
  const t = useT();
  const [element, setElement] = useState<HTMLAudioElement | null>(null);
  const player = usePlayer(element);
  const total = player.totalMs;
  // The bare `audio` element has no controls of its own and shows nothing; everything visible is
  // drawn from `player`. Unlike the video page, the controls stay in view while loading and after
  // a failure, with the failure message below them.
  return (
    <Centered>
      <audio ref={setElement} src={address} preload="metadata" />
      <Box
        sx={{
          width: "100%",
          maxWidth: 480,
          px: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <GraphicEqIcon sx={{ fontSize: 80, color: "rgba(255,255,255,0.54)", mb: 2 }} />
        <Slider
          aria-label={t("viewer.seek")}
          min={0}
          max={total > 0 ? total : 1}
          value={total > 0 ? Math.min(Math.max(player.positionMs, 0), total) : 0}
          onChange={(_event, value) => {
            // While the length is unknown the slider runs over a placeholder range of 0 to 1, so a
            // drag on it means no real position and is ignored.
            if (element && typeof value === "number" && total > 0)
              element.currentTime = Math.round(value) / 1000;
          }}
          sx={{ color: "#fff" }}
        />
        <Typography sx={{ color: "rgba(255,255,255,0.7)" }}>
          {`${_fmt(player.positionMs)} / ${_fmt(total)}`}
        </Typography>
        <IconButton
          aria-label={player.playing ? t("viewer.pause") : t("viewer.play")}
          onClick={() => togglePlay(element)}
        >
          {player.playing ? (
            <PauseCircleFilledIcon sx={{ fontSize: 64, color: "#fff" }} />
          ) : (
            <PlayCircleFilledIcon sx={{ fontSize: 64, color: "#fff" }} />
          )}
        </IconButton>
        {player.failed && <CannotPlay file={file} text={t("viewer.audioFailed")} />}
      </Box>
    </Centered>
  );
};

/** The note's text: the stored copy when it has one, else the object read as UTF-8. */
async function _load(file: FileItem): Promise<FileBytes & { text: string }> {
  // Stored text needs no read, so a note that carries it opens without the network. `fromPhone` is
  // false here, and no notice of a phone copy is raised.
  if (file.text) return { text: file.text, bytes: new Uint8Array(), fromPhone: false };
  const read = await readFileBytes(file.path, MAX_TEXT_BYTES, file.size);
  // The decoder is not in its fatal mode: malformed bytes become U+FFFD instead of failing the
  // whole note.
  return { ...read, text: new TextDecoder("utf-8").decode(read.bytes) };
}

const _TextView = function TextView({ file, onFromPhone }: PageProps) {
  const t = useT();
  const context = useScreenContext();
  // Calls `useLoad` directly instead of `useFileBytes`, since the load also has to yield the
  // decoded text; the notice about the phone's copy is therefore repeated below.
  const loaded = useLoad(file.path, () => _load(file));
  const fromPhone = loaded.state === "ready" && loaded.value.fromPhone;
  useEffect(() => {
    if (fromPhone) onFromPhone?.();
  }, [fromPhone, onFromPhone]);
  if (loaded.state === "failed") return <Failure error={loaded.error} />;
  if (loaded.state === "loading") return <Spinner />;
  // The box and the copy button use this same string, so what is copied keeps its line breaks
  // exactly, however the box wraps them.
  const text = loaded.value.text;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <Box
        tabIndex={0}
        aria-label={t("viewer.note")}
        sx={{
          flex: 1,
          minHeight: 0,
          alignSelf: "stretch",
          m: "12px",
          // Clear of the paging arrows, which stand over the page's sides.
          mx: "max(12px, var(--viewer-arrow-room, 0px))",
          p: "16px",
          borderRadius: "10px",
          bgcolor: "#FFF8E5",
          color: "#1C1B1F",
          fontSize: 15,
          lineHeight: 1.45,
          overflowY: "auto",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {text}
      </Box>
      <Button
        variant="contained"
        startIcon={<ContentCopyIcon />}
        sx={{ mb: "8px" }}
        onClick={() =>
          void guard(context, () => navigator.clipboard.writeText(text), {
            done: t("viewer.copied"),
          })
        }
      >
        {t("viewer.copy")}
      </Button>
    </Box>
  );
};
