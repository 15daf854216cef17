// A PDF page by page, one under another, pinch-zoomable. Only pages near the view are drawn;
// a page that scrolls far away gives its canvas back.
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import { Box, Paper, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { PDFDocumentProxy } from "../../services/files/pdf";
import { openPdf } from "../../services/files/pdf";
import {
  Centered,
  Failure,
  MAX_READ_BYTES,
  OpenButton,
  Spinner,
  useFileBytes,
  type PageProps,
} from "./FileView";

type Opened =
  | { state: "opening" }
  | { state: "failed" }
  | { state: "open"; pdf: PDFDocumentProxy; first: PageSize };

export default function PdfView({ file, onFromPhone }: PageProps) {
  const loaded = useFileBytes(file, MAX_READ_BYTES, onFromPhone);
  const bytes = loaded.state === "ready" ? loaded.value.bytes : undefined;
  const [opened, setOpened] = useState<Opened>({ state: "opening" });

  useEffect(() => {
    if (!bytes) return;
    // The viewer benchmark times from here to the first page drawn.
    performance.mark("viewer:pdf-bytes");
    let current = true;
    let pdf: PDFDocumentProxy | undefined;
    setOpened({ state: "opening" });
    openPdf(bytes)
      .then(async (document) => {
        pdf = document;
        // Page 1's shape sizes every page's box until each page is read itself.
        const { width, height } = (await document.getPage(1)).getViewport({ scale: 1 });
        if (current) setOpened({ state: "open", pdf: document, first: { width, height } });
        else void document.destroy();
      })
      .catch(() => current && setOpened({ state: "failed" }));
    return () => {
      current = false;
      void pdf?.destroy();
    };
  }, [bytes]);

  if (loaded.state === "failed") return <Failure error={loaded.error} />;
  if (opened.state === "failed")
    return (
      <Centered>
        <Paper sx={{ mx: "24px", p: "20px", maxWidth: 420, textAlign: "center" }}>
          <LockOutlinedIcon sx={{ fontSize: 40 }} />
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 1 }}>
            This PDF has a password
          </Typography>
          <Typography sx={{ my: 1.5 }}>
            Open it in your PDF app; it will ask for the password.
          </Typography>
          <OpenButton file={file} label="Open in PDF app" />
        </Paper>
      </Centered>
    );
  if (opened.state === "opening") return <Spinner />;
  return <Pages pdf={opened.pdf} first={opened.first} />;
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

function Pages({ pdf, first }: { pdf: PDFDocumentProxy; first: PageSize }) {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const pages = Array.from({ length: pdf.numPages }, (_, index) => index + 1);
  return (
    <Box ref={frame} sx={{ position: "absolute", inset: 0 }}>
      {width > 0 && (
        <TransformWrapper
          minScale={1}
          maxScale={8}
          limitToBounds
          panning={{ releaseAtBounds: true }}
          wheel={{ activationKeys: ["Control"] }}
          trackPadPanning={{ disabled: false }}
          doubleClick={{ mode: "toggle" }}
          onZoomStop={(ref) => setScale(ref.state.scale)}
          onPinchStop={(ref) => setScale(ref.state.scale)}
        >
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{ width: `${width}px` }}
          >
            <Box sx={{ width, display: "flex", flexDirection: "column", gap: "8px", py: "8px" }}>
              {pages.map((number) => (
                <Page
                  key={number}
                  pdf={pdf}
                  number={number}
                  width={width - 16}
                  guess={first}
                  zoom={scale}
                />
              ))}
            </Box>
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}

/** One page: a box of the page's shape, with a canvas drawn while it is near the view. */
function Page({
  pdf,
  number,
  width,
  guess,
  zoom,
}: {
  pdf: PDFDocumentProxy;
  number: number;
  width: number;
  guess: PageSize;
  zoom: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(number <= 2);
  const [size, setSize] = useState<PageSize>(guess);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((entry) => entry.isIntersecting)),
      { rootMargin: "150% 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const target = canvas.current;
    if (!near || !target) return;
    let current = true;
    let cancel: (() => void) | undefined;
    void pdf.getPage(number).then(async (page) => {
      if (!current) return;
      const natural = page.getViewport({ scale: 1 });
      setSize({ width: natural.width, height: natural.height });
      // Drawn sharp for the screen's pixels at the zoom the user settled on, within reason.
      const density = Math.min((window.devicePixelRatio || 1) * Math.min(zoom, 4), 6);
      const viewport = page.getViewport({ scale: (width / natural.width) * density });
      // A page already drawn keeps showing while it is drawn again sharper beside it.
      const redraw = target.dataset.drawn === "true";
      const drawn = redraw ? document.createElement("canvas") : target;
      drawn.width = Math.floor(viewport.width);
      drawn.height = Math.floor(viewport.height);
      const task = page.render({ canvas: drawn, viewport });
      cancel = () => task.cancel();
      try {
        await task.promise;
      } catch {
        return;
      }
      if (!current) return;
      if (redraw) {
        target.width = drawn.width;
        target.height = drawn.height;
        target.getContext("2d")?.drawImage(drawn, 0, 0);
        drawn.width = 0;
      }
      target.dataset.drawn = "true";
      if (number === 1) performance.mark("viewer:pdf-first-page");
    });
    return () => {
      current = false;
      cancel?.();
    };
  }, [near, pdf, number, width, zoom]);

  useEffect(() => {
    const target = canvas.current;
    if (near || !target) return;
    target.width = 0;
    target.height = 0;
    delete target.dataset.drawn;
  }, [near]);

  return (
    <Box
      ref={box}
      role="img"
      aria-label={`Page ${number} of ${pdf.numPages}`}
      sx={{
        mx: "8px",
        width,
        height: (width * size.height) / size.width,
        bgcolor: "#fff",
        flex: "none",
      }}
    >
      <canvas
        ref={canvas}
        data-page={number}
        style={{ width: "100%", height: "100%", display: "block" }}
      />
    </Box>
  );
}
