/*
 * Maps a file kind to its icon and passes the given props on to whichever icon is chosen, so
 * callers can size or colour them all alike.
 */
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import NotesIcon from "@mui/icons-material/Notes";
import PictureAsPdfOutlinedIcon from "@mui/icons-material/PictureAsPdfOutlined";
import type { SvgIconProps } from "@mui/material";
import type { ReactElement } from "react";

export function kindIcon(kind: string, props: SvgIconProps = {}): ReactElement {
  switch (kind) {
    case "image":
      return <ImageOutlinedIcon {...props} />;
    case "pdf":
      return <PictureAsPdfOutlinedIcon {...props} />;
    case "video":
      return <MovieOutlinedIcon {...props} />;
    case "audio":
      return <GraphicEqIcon {...props} />;
    case "text":
      return <NotesIcon {...props} />;
    // The kind is a plain string, so "other" and any value without a case above get the generic
    // file icon.
    default:
      return <InsertDriveFileOutlinedIcon {...props} />;
  }
}
