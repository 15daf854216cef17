// A photo fitted to the page, zoomable and pannable without an upper limit; never smaller than
// fitted. At the fitted size a sideways swipe goes to the pager.
import { Box } from "@mui/material";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

export default function PhotoView({ src, alt }: { src: string; alt: string }) {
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
          alt={alt}
          draggable={false}
          sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
