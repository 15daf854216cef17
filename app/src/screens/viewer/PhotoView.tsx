// A photo fitted to the page, zoomable and pannable without an upper limit; never smaller than
// fitted. At the fitted size a sideways swipe goes to the pager.
import { Box, Typography } from "@mui/material";
import { useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useT } from "../../i18n";
import type { FileItem } from "../../models";
import { Centered, OpenButton } from "./pageParts";

/**
 * `src` must stay valid while this is mounted; `FileView` passes a blob address that it revokes
 * itself.
 */
export default function PhotoView({ file, src }: { file: FileItem; src: string }) {
  const t = useT();
  // Set when the browser cannot decode the image. The message then replaces the whole zoom area,
  // so nothing is left to pan or zoom.
  const [broken, setBroken] = useState(false);
  if (broken)
    return (
      <Centered>
        <Typography role="alert" sx={{ color: "#fff", mb: 2 }}>
          {t("viewer.photoFailed")}
        </Typography>
        <OpenButton file={file} label={t("viewer.openElsewhere")} />
      </Centered>
    );
  // The content fills the wrapper and `contain` fits the photo inside it, so scale 1 is the fitted
  // size and serves as the lower limit. The upper limit has to be a number, and the largest exact
  // integer is out of practical reach.
  return (
    <TransformWrapper
      minScale={1}
      maxScale={Number.MAX_SAFE_INTEGER}
      centerOnInit
      panning={{ releaseAtBounds: true }}
      doubleClick={{ mode: "toggle" }}
    >
      <TransformComponent
        wrapperStyle={{ width: "100%", height: "100%" }}
        contentStyle={{ width: "100%", height: "100%" }}
      >
        <Box
          component="img"
          src={src}
          alt={file.title || file.remark || file.name}
          draggable={false}
          onError={() => setBroken(true)}
          sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
