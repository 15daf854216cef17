// File tiles: a square that tells at a glance what a file is, with its thumbnail where it has
// one. Download addresses are asked for once per run of the app and shared by every tile and
// viewer; the pictures themselves are kept by the service worker.
import LinkIcon from "@mui/icons-material/Link";
import { Box, ButtonBase, useTheme, type Theme } from "@mui/material";
import { memo, useEffect, useState, type ReactElement } from "react";
import type { FileItem } from "../../models";
import { storage } from "../../services/backend";
import { kindIcon } from "../../util/kindIcon";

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
      timer = setTimeout(
        () => fail(new Error("The download address did not come in time.")),
        ADDRESS_LIMIT_MS,
      );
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
export function useFileUrl(path: string): Address {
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

function NetImage({ address, icon }: { address: string; icon: ReactElement }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === address) return <Centered>{icon}</Centered>;
  return (
    <Box
      component="img"
      src={address}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailed(address)}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** A picture of `address` filling its box, cropped to it; `icon` where it cannot be loaded. */
export function netImage(address: string, icon: ReactElement): ReactElement {
  return <NetImage address={address} icon={icon} />;
}

function Centered({ children }: { children: ReactElement }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

const tileIcon = (kind: string) =>
  kindIcon(kind, { sx: { fontSize: 32, color: "rgba(0,0,0,0.54)" } });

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

/** The badge: the kind in capitals, or for other files the name's extension. */
export function badgeText(file: FileItem): string {
  if (file.kind !== "other") return file.kind.toUpperCase();
  const dot = file.name.lastIndexOf(".");
  return (dot < 0 ? file.name : file.name.slice(dot + 1)).toUpperCase();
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
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          pt: "20px",
          px: "6px",
          pb: "6px",
          overflow: "hidden",
          color: "rgba(0,0,0,0.87)",
          fontSize: 10,
          lineHeight: 1.25,
          textAlign: "left",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 6,
          WebkitBoxOrient: "vertical",
          maskImage: "linear-gradient(to bottom, black 70%, transparent)",
        }}
      >
        {file.text}
      </Box>
    );
  }
  return <Centered>{tileIcon(file.kind)}</Centered>;
}

// Read by screen readers only: the tile's name when neither picture nor caption says it.
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

function FileTileView({
  file,
  onTap,
  onLongPress,
}: {
  file: FileItem;
  onTap?: () => void;
  onLongPress?: () => void;
}) {
  const theme = useTheme();
  const caption =
    file.remark !== "" || (file.thumbPath === undefined && file.kind !== "text")
      ? file.remark || file.name
      : undefined;
  return (
    <ButtonBase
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
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        height: "100%",
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: background(theme, file.kind),
        WebkitTouchCallout: "none",
        userSelect: "none",
        "&.Mui-focusVisible": {
          outline: `3px solid ${theme.palette.primary.main}`,
          outlineOffset: 2,
        },
      }}
    >
      {(file.title.trim() || caption === undefined) && (
        <Box component="span" sx={visuallyHidden}>
          {file.title.trim() || file.name}
        </Box>
      )}
      <Content file={file} />
      {caption !== undefined && (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            px: "5px",
            pt: "10px",
            pb: "4px",
            color: "#FFFFFF",
            fontSize: 11,
            fontWeight: 600,
            lineHeight: 1.2,
            textAlign: "left",
            background: "linear-gradient(to bottom, transparent, rgba(0,0,0,0.87))",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {caption}
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          top: 4,
          left: 4,
          px: "4px",
          py: "1px",
          borderRadius: "3px",
          fontSize: 9,
          lineHeight: 1.3,
          fontWeight: 500,
          color: "text.primary",
          bgcolor: `color-mix(in srgb, ${theme.md3.surface} 85%, transparent)`,
          maxWidth: "calc(100% - 30px)",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {badgeText(file)}
      </Box>
      {file.uploadedViaShare && (
        <LinkIcon
          aria-hidden
          sx={{ position: "absolute", top: 4, right: 4, fontSize: 14, color: "#FFFFFF" }}
        />
      )}
    </ButtonBase>
  );
}

export const FileTile = memo(FileTileView);
