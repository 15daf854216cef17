// The upload screen's parts: where files come from, the files picked, a personal paper's expiry
// and the titles and remarks of each file.
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import CloseIcon from "@mui/icons-material/Close";
import NotesIcon from "@mui/icons-material/Notes";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, type ReactNode, type RefObject } from "react";
import { t as translate, useT } from "../../i18n";
import { showDate, showSize } from "../../util";
import { kindOf } from "../../util/mediaTypes";
import { kindIcon } from "../../util/kindIcon";
import type { ScreenContext } from "../../widgets/common";
import { pickDate } from "../files/pickDate";

/**
 * One picked file as the screen holds it in its list. The title and remark start out blank, and a
 * blank one falls back to the shared field when the jobs are made. Edits replace the whole record
 * through a copy, so the previous list stays unchanged for React to compare.
 */
export interface Picked {
  /**
   * Identifies the row for React, for removal and for edits. The name can't do that, as two picked
   * files may both be called "a.pdf".
   */
  readonly key: number;
  readonly file: Blob;
  readonly name: string;
  /**
   * Taken from the blob when the file is added. The tile shows it and the upload check compares it
   * with the size limit.
   */
  readonly size: number;
  title: string;
  remark: string;
}

/**
 * A fixed day of 24 hours, which makes the ranges below plain sums of milliseconds and not
 * calendar steps.
 */
const DAY_MS = 86_400_000;

/** The buttons for each source of files, and the hidden file inputs they open. */
export function SourceButtons({
  sources,
  inputs,
  onPicked,
  onScanPicked,
}: {
  /**
   * The label also serves as the button's React key, so no two sources may carry the same one.
   */
  sources: readonly [label: string, icon: ReactNode, open: () => void][];
  /**
   * The refs are made by the screen and filled by the inputs rendered here. A source's open
   * function clicks its input through the ref, which is how a visible button brings up the
   * browser's picker.
   */
  inputs: Record<
    "camera" | "scan" | "video" | "gallery" | "files",
    RefObject<HTMLInputElement | null>
  >;
  onPicked: (input: HTMLInputElement | null) => void;
  /**
   * Kept apart from onPicked because a photo for scanning isn't added as it is: it goes through
   * the scan editor first and joins the list as a PDF.
   */
  onScanPicked: (input: HTMLInputElement | null) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {sources.map(([label, icon, onClick]) => (
        <Button key={label} variant="outlined" startIcon={icon} onClick={onClick}>
          {label}
        </Button>
      ))}
      <_HiddenInput
        inputRef={inputs.camera}
        source="Camera"
        accept="image/*"
        capture
        onPicked={onPicked}
      />
      <_HiddenInput
        inputRef={inputs.scan}
        source="Scan"
        accept="image/*"
        capture
        onPicked={onScanPicked}
      />
      <_HiddenInput
        inputRef={inputs.video}
        source="Video"
        accept="video/*"
        capture
        onPicked={onPicked}
      />
      <_HiddenInput
        inputRef={inputs.gallery}
        source="Gallery"
        accept="image/*,video/*"
        multiple
        onPicked={onPicked}
      />
      <_HiddenInput inputRef={inputs.files} source="Files" multiple onPicked={onPicked} />
    </Box>
  );
}

/** The files picked so far, as tiles with a size and a remove button. */
export function PickedFiles({
  files,
  onRemove,
}: {
  files: readonly Picked[];
  /**
   * Receives the key of the tile and not its index, so a removal still hits the right file if the
   * list has changed in between.
   */
  onRemove: (key: number) => void;
}) {
  const t = useT();
  return (
    <Box
      component="ul"
      aria-label={t("uploads.picked")}
      sx={{
        display: "grid",
        gridTemplateColumns: "repeat(auto-fill, minmax(100px, 150px))",
        gap: "6px",
        listStyle: "none",
        p: 0,
        m: 0,
      }}
    >
      {files.map((picked) => (
        <_PickedTile key={picked.key} picked={picked} remove={() => onRemove(picked.key)} />
      ))}
    </Box>
  );
}

/** A personal paper's expiry: none, or a day picked within a year back and thirty years on. */
export function ExpiryField({
  context,
  expiry,
  onExpiry,
}: {
  /**
   * Handed to the date picker, and asked again for `mounted` once the picker has closed.
   */
  context: ScreenContext;
  expiry: Date | undefined;
  onExpiry: (day: Date | undefined) => void;
}) {
  const t = useT();
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ListItemButton
        sx={{ borderRadius: 1 }}
        onClick={async () => {
          // Read at the click and not at render, so the default and both limits are counted from
          // the same moment even if the screen has been open for long.
          const now = new Date();
          // With no expiry yet the picker starts 365 days ahead. The last day allowed is 10,950
          // days on, which is 30 × 365, so it falls about a week short of thirty calendar years
          // because leap days aren't counted.
          const day = await pickDate(
            context,
            expiry ?? new Date(now.getTime() + 365 * DAY_MS),
            now,
            {
              first: new Date(now.getTime() - 365 * DAY_MS),
              last: new Date(now.getTime() + 10_950 * DAY_MS),
              title: t("uploads.expiryDate"),
            },
          );
          // Closing the picker without a day keeps the expiry as it was; clearing it is the close
          // button's work, which passes undefined. The mounted check is there because the screen
          // may have gone while the picker was open.
          if (day && context.mounted) onExpiry(day);
        }}
      >
        <ListItemIcon>
          <CalendarMonthOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={
            expiry ? t("uploads.expires", { date: showDate(expiry) }) : t("uploads.noExpiry")
          }
          secondary={t("uploads.expiryHint")}
        />
      </ListItemButton>
      {expiry && (
        <IconButton aria-label={t("uploads.clearExpiry")} onClick={() => onExpiry(undefined)}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** A title and a remark for each file, over the shared ones. */
export function PerFileFields({
  files,
  onChange,
}: {
  files: readonly Picked[];
  /**
   * Called on each keystroke with the whole new text. The fields keep no text of their own, so the
   * parent must store the value or the typing won't show.
   */
  onChange: (key: number, field: "title" | "remark", value: string) => void;
}) {
  const t = useT();
  // The title's label carries the file name while the remark's doesn't, so a remark field is told
  // apart by its place under its title.
  return (
    <>
      {files.map((picked) => (
        <Stack key={picked.key} spacing={1}>
          <TextField
            size="small"
            label={t("uploads.fileTitle", { name: picked.name })}
            value={picked.title}
            onChange={(event) => onChange(picked.key, "title", event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">{kindIcon(kindOf(picked.name))}</InputAdornment>
                ),
              },
            }}
          />
          <TextField
            size="small"
            label={t("uploads.remarkField")}
            value={picked.remark}
            onChange={(event) => onChange(picked.key, "remark", event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <NotesIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      ))}
    </>
  );
}

/**
 * A file input without any looks of its own, opened by a click from code. It hands the element
 * itself to onPicked and not the files, so that the handler can also empty it afterwards.
 */
function _HiddenInput({
  inputRef,
  source,
  accept,
  capture,
  multiple,
  onPicked,
}: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  /** Which picker the input stands for; never shown, as the input itself is hidden. */
  source: string;
  /**
   * Left out for the "Files" source, which then offers files of any type.
   */
  accept?: string;
  /**
   * Becomes the value "environment", which asks for the camera facing away from the user. It is a
   * hint: a browser without support for it shows its ordinary file picker.
   */
  capture?: boolean;
  multiple?: boolean;
  onPicked: (input: HTMLInputElement | null) => void;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      hidden
      data-source={source}
      accept={accept}
      capture={capture ? "environment" : undefined}
      multiple={multiple}
      onChange={(event) => onPicked(event.currentTarget)}
    />
  );
}

/**
 * A square tile with a preview for images and an icon for other kinds. The size and the remove
 * button lie on top of it.
 */
const _PickedTile = function PickedTile({
  picked,
  remove,
}: {
  picked: Picked;
  remove: () => void;
}) {
  // Judged by the file name alone, so the type the blob carries plays no part in whether a preview
  // is shown.
  const kind = kindOf(picked.name);
  // An object URL is made for images only and remembered. Without the memo each render would
  // create another URL, and the preview would load anew.
  const url = useMemo(
    () => (kind === "image" ? URL.createObjectURL(picked.file) : undefined),
    [kind, picked.file],
  );
  // Gives the URL back when it changes or the tile goes away. Until then the browser keeps the
  // blob reachable, so removing files without this would hold on to their memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <Box
      component="li"
      aria-label={picked.name}
      sx={{
        position: "relative",
        aspectRatio: "1",
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: (theme) => theme.md3.primaryContainer,
        color: (theme) => theme.md3.onPrimaryContainer,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          decoding="async"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        kindIcon(kind, { sx: { fontSize: 32 } })
      )}
      <Typography
        variant="caption"
        sx={{
          position: "absolute",
          left: 4,
          bottom: 4,
          px: 0.5,
          borderRadius: 0.5,
          color: "text.primary",
          // A mostly opaque paper colour behind the size keeps it readable on a bright or dark
          // photo alike.
          bgcolor: (theme) =>
            `color-mix(in srgb, ${theme.palette.background.paper} 85%, transparent)`,
        }}
      >
        {showSize(picked.size)}
      </Typography>
      <IconButton
        size="small"
        aria-label={translate("uploads.remove", { name: picked.name })}
        onClick={remove}
        sx={{
          position: "absolute",
          top: 0,
          right: 0,
          bgcolor: (theme) =>
            `color-mix(in srgb, ${theme.palette.background.paper} 85%, transparent)`,
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
};
