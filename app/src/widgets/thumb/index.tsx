// File tiles: a square that tells at a glance what a file is, with its thumbnail where it has
// one. Download addresses are asked for once per run of the app and shared by every tile and
// viewer; the pictures themselves are kept by the service worker.
import LinkIcon from "@mui/icons-material/Link";
import { useTheme, type Theme } from "@mui/material";
import { memo, useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { t as translate, useT } from "../../i18n";
import type { FileItem } from "../../models";
import { storage } from "../../services/backend";
import { kindBadge } from "../../util";
import { kindIcon } from "../../util/kindIcon";
import { staticStyles } from "../../util/staticStyles";

const ADDRESS_LIMIT_MS = 15_000;

const _urls = new Map<string, Promise<string>>();
// What each request came to, so a tile built after it settled draws at once, without a frame
// of nothing in between.
const outcomes = new WeakMap<Promise<string>, { url: string } | { failed: true }>();

/**
 * The download address of the object at `path`. Every caller asking while a request is pending,
 * or after it succeeded, gets the very same request; a failed one is forgotten, so the next call
 * asks again.
 */
export function fileUrl(path: string): Promise<string> {
  const known = _urls.get(path);
  if (known) return known;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const request = Promise.race([
    // An executor that throws (no backend yet, a path the adapter refuses) rejects instead.
    new Promise<string>((done, fail) => void storage.getDownloadURL(path).then(done, fail)),
    new Promise<never>((_done, fail) => {
      timer = setTimeout(() => fail(new Error(translate("files.addressLate"))), ADDRESS_LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  _urls.set(path, request);
  request.then(
    (url) => outcomes.set(request, { url }),
    () => {
      outcomes.set(request, { failed: true });
      if (_urls.get(path) === request) _urls.delete(path);
    },
  );
  return request;
}

type Address = { state: "pending" } | { state: "ready"; url: string } | { state: "failed" };

/** The address of `path` for one mounted part: asked for when it mounts or the path changes. */
function useFileUrl(path: string): Address {
  const [request, setRequest] = useState(() => ({ path, promise: fileUrl(path) }));
  if (request.path !== path) setRequest({ path, promise: fileUrl(path) });
  const [, settle] = useState(0);
  const outcome = outcomes.get(request.promise);
  useEffect(() => {
    if (outcome) return;
    let live = true;
    const rebuild = () => {
      if (live) settle((count) => count + 1);
    };
    request.promise.then(rebuild, rebuild);
    return () => {
      live = false;
    };
  }, [request, outcome]);
  if (!outcome) return { state: "pending" };
  return "url" in outcome ? { state: "ready", url: outcome.url } : { state: "failed" };
}

// The tile's parts are styled by one stylesheet, made once, and the tile is a plain button: a
// grid builds dozens of tiles at a time, and per-element style objects (or a styled button
// each) would be worked out again for each of them.
const TILE_CSS = `
.tv-tile { position: relative; display: block; width: 100%; height: 100%; box-sizing: border-box;
  margin: 0; padding: 0; border: 0; border-radius: 8px; outline: 0; overflow: hidden;
  color: inherit; font-family: inherit; cursor: pointer; -webkit-appearance: none; appearance: none;
  -webkit-tap-highlight-color: transparent; -webkit-touch-callout: none; user-select: none; }
.tv-tile:focus-visible { outline: 3px solid var(--tv-focus); outline-offset: 2px; }
.tv-tile::after { content: ""; position: absolute; inset: 0; pointer-events: none;
  background: var(--tv-on-surface); opacity: 0; transition: opacity 150ms; }
.tv-tile:active::after { opacity: 0.12; }
.tv-tile-fill { position: absolute; inset: 0; }
.tv-tile-img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.tv-tile-centre { position: absolute; inset: 0; display: flex; align-items: center;
  justify-content: center; color: var(--tv-icon); }
.tv-tile-centre svg { font-size: 32px; }
.tv-tile-note { position: absolute; inset: 0; padding: 20px 6px 6px; overflow: hidden;
  color: rgba(0,0,0,0.87); font-size: 10px; line-height: 1.25; text-align: left;
  white-space: pre-wrap; overflow-wrap: anywhere; display: -webkit-box; -webkit-line-clamp: 6;
  -webkit-box-orient: vertical; mask-image: linear-gradient(to bottom, black 70%, transparent); }
.tv-tile-badge { position: absolute; top: 4px; left: 4px; padding: 1px 4px; border-radius: 3px;
  font-size: 9px; line-height: 1.3; font-weight: 500; color: var(--tv-on-surface);
  background: color-mix(in srgb, var(--tv-surface) 85%, transparent);
  max-width: calc(100% - 30px); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tv-tile-caption { position: absolute; left: 0; right: 0; bottom: 4px; padding: 10px 5px 0;
  box-shadow: 0 4px 0 rgba(0,0,0,0.87);
  color: #fff; font-size: 11px; font-weight: 600; line-height: 1.2; text-align: left;
  background: linear-gradient(to bottom, transparent, rgba(0,0,0,0.87));
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  overflow-wrap: anywhere; }
.tv-tile-link { position: absolute; top: 4px; right: 4px; color: #fff; }
.tv-tile-suggestion { position: absolute; top: 22px; right: 4px; padding: 1px 5px;
  border-radius: 8px; font-size: 9px; line-height: 1.3; font-weight: 600; color: #fff;
  background: rgba(0,0,0,0.72); max-width: calc(100% - 8px); overflow: hidden;
  text-overflow: ellipsis; white-space: nowrap; }
.tv-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; }
.tv-tile-link.MuiSvgIcon-root { font-size: 14px; }
`;

function ensureTileStyles(): void {
  staticStyles("tiles", TILE_CSS);
}

function NetImage({ address, icon }: { address: string; icon: ReactElement }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === address) return <Centered>{icon}</Centered>;
  return (
    <img
      className="tv-tile-img"
      src={address}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailed(address)}
    />
  );
}

/** A picture of `address` filling its box, cropped to it; `icon` where it cannot be loaded. */
export function netImage(address: string, icon: ReactElement): ReactElement {
  ensureTileStyles();
  return <NetImage address={address} icon={icon} />;
}

function Centered({ children }: { children: ReactElement }) {
  return <div className="tv-tile-centre">{children}</div>;
}

const tileIcon = (kind: string) => kindIcon(kind, { fontSize: "inherit" });

function background(theme: Theme, kind: string): string {
  switch (kind) {
    case "pdf":
      return theme.md3.errorContainer;
    case "video":
      return "#E9B949";
    case "audio":
      // The scheme keeps no tertiary roles; the secondary container is its nearest neighbour.
      return theme.md3.secondaryContainer;
    case "text":
      return "#FFF4D6";
    default:
      return theme.md3.primaryContainer;
  }
}

/**
 * The colour of the kind's icon on a tile without a picture: the light scheme's grey, and in
 * the dark scheme a light one on the kinds whose ground turns dark with it.
 */
function iconColour(theme: Theme, kind: string): string {
  const fixedGround = kind === "video" || kind === "text";
  return theme.palette.mode === "dark" && !fixedGround
    ? "rgba(255,255,255,0.74)"
    : "rgba(0,0,0,0.54)";
}

type Translate = ReturnType<typeof useT>;

/**
 * What a screen reader says for a tile, in order: its title, remark, file name and kind in
 * words, each once. Two tiles of one section differ at least by their file names.
 */
function spokenParts(file: FileItem, t: Translate): string[] {
  const kind = t("files.kindWord", { kind: file.kind });
  const parts = [file.title.trim(), file.remark.trim(), file.name, kind];
  return parts.filter((part, at) => part !== "" && parts.indexOf(part) === at);
}

function Thumbnail({ path, kind }: { path: string; kind: string }) {
  const address = useFileUrl(path);
  if (address.state === "pending") return null;
  if (address.state === "failed") return <Centered>{tileIcon(kind)}</Centered>;
  return netImage(address.url, tileIcon(kind));
}

function Content({ file }: { file: FileItem }) {
  if (file.thumbPath !== undefined) return <Thumbnail path={file.thumbPath} kind={file.kind} />;
  if (file.kind === "text" && file.text) {
    return (
      <div aria-hidden className="tv-tile-note">
        {file.text}
      </div>
    );
  }
  return <Centered>{tileIcon(file.kind)}</Centered>;
}

function FileTileView({
  file,
  onTap,
  onLongPress,
}: {
  file: FileItem;
  onTap?: () => void;
  onLongPress?: () => void;
}) {
  ensureTileStyles();
  const theme = useTheme();
  const t = useT();
  const caption =
    file.remark !== "" || (file.thumbPath === undefined && file.kind !== "text")
      ? file.remark || file.name
      : undefined;
  const spoken = spokenParts(file, t);
  const at = caption === undefined ? -1 : spoken.indexOf(caption);
  const before = at < 0 ? spoken : spoken.slice(0, at);
  const after = at < 0 ? [] : spoken.slice(at + 1);
  const colours = {
    background: background(theme, file.kind),
    "--tv-surface": theme.md3.surface,
    "--tv-on-surface": theme.md3.onSurface,
    "--tv-focus": theme.palette.primary.main,
    "--tv-icon": iconColour(theme, file.kind),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="tv-tile"
      style={colours}
      onClick={onTap}
      // A long press on a phone, a right click or the menu key elsewhere.
      onContextMenu={
        onLongPress
          ? (event) => {
              event.preventDefault();
              onLongPress();
            }
          : undefined
      }
      aria-haspopup={onLongPress ? "menu" : undefined}
    >
      {/* Named by what it shows, the parts around the caption said by screen readers only. */}
      {before.length > 0 && <span className="tv-hidden">{`${before.join(", ")}, `}</span>}
      <Content file={file} />
      {caption !== undefined && <div className="tv-tile-caption">{caption}</div>}
      <div aria-hidden className="tv-tile-badge">
        {kindBadge(file.kind, file.name)}
      </div>
      {after.length > 0 && <span className="tv-hidden">{`, ${after.join(", ")}`}</span>}
      {file.uploadedViaShare && <LinkIcon aria-hidden className="tv-tile-link" />}
      {file.suggestion && (
        <span className="tv-tile-suggestion">
          <span className="tv-hidden">, </span>
          {t("files.tileSuggestion", {
            name: t("files.paperKind", { kind: file.suggestion.kind }),
          })}
        </span>
      )}
    </button>
  );
}

export const FileTile = memo(FileTileView);
