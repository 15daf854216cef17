// A PDF page by page, one under another, pinch-zoomable. Only pages near the view are drawn;
// a page that scrolls far away gives its canvas back.
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import { Box, Paper, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { PDFDocumentProxy, PDFPageProxy } from "../../services/files/pdf";
import { openPdf } from "../../services/files/pdf";
import { useT } from "../../i18n";
import { readFileBytes } from "../../services/files";
import {
  Centered,
  Failure,
  MAX_READ_BYTES,
  OpenButton,
  Spinner,
  type PageProps,
} from "./pageParts";

type Opened =
  | { state: "reading" }
  | { state: "unread"; error: unknown }
  | { state: "locked" }
  | { state: "open"; pdf: PDFDocumentProxy; first: PageSize; early: EarlyPage | undefined };

/** The file's bytes read (the phone's copy first) and opened as a PDF in one go. */
function useOpenedPdf(
  file: PageProps["file"],
  onFromPhone: PageProps["onFromPhone"],
  frameWidth: RefObject<number>,
): Opened {
  const [opened, setOpened] = useState<Opened>({ state: "reading" });
  const told = useRef(onFromPhone);
  told.current = onFromPhone;
  useEffect(() => {
    let current = true;
    let pdf: PDFDocumentProxy | undefined;
    setOpened({ state: "reading" });
    readFileBytes(file.path, MAX_READ_BYTES, file.size).then(
      async ({ bytes, fromPhone }) => {
        if (!current) return;
        // The viewer benchmark times from here to the first page drawn.
        performance.mark("viewer:pdf-bytes");
        try {
          pdf = await openPdf(bytes);
          // Page 1's shape sizes every page's box until each page is read itself.
          const page = await pdf.getPage(1);
          const { width, height } = page.getViewport({ scale: 1 });
          if (!current) return;
          // Page 1 is drawn while the pages' boxes are being built, not after.
          const pageWidth = frameWidth.current - 16;
          const canvas = document.createElement("canvas");
          const early =
            pageWidth > 0
              ? {
                  width: pageWidth,
                  canvas: drawPage(page, pageWidth, 1, canvas).promise.then(
                    () => canvas,
                    () => undefined,
                  ),
                }
              : undefined;
          setOpened({ state: "open", pdf, first: { width, height }, early });
        } catch {
          if (current) setOpened({ state: "locked" });
        }
        if (current && fromPhone) told.current?.();
      },
      (error: unknown) => current && setOpened({ state: "unread", error }),
    );
    return () => {
      current = false;
      void pdf?.destroy();
    };
  }, [file.path, file.size, frameWidth]);
  return opened;
}

/** The element's width, known before the first paint and followed as it changes. */
function useWidth(element: RefObject<HTMLElement | null>): [number, RefObject<number>] {
  const [width, setWidth] = useState(0);
  const latest = useRef(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => {
      latest.current = target.clientWidth;
      setWidth(target.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return [width, latest];
}

export default function PdfView({ file, onFromPhone }: PageProps) {
  const t = useT();
  const frame = useRef<HTMLDivElement>(null);
  const [width, widthNow] = useWidth(frame);
  const opened = useOpenedPdf(file, onFromPhone, widthNow);
  return (
    <Box ref={frame} sx={{ position: "absolute", inset: 0 }}>
      {opened.state === "unread" && <Failure error={opened.error} />}
      {opened.state === "reading" && <Spinner />}
      {opened.state === "locked" && (
        <Centered>
          <Paper
            sx={{
              mx: "max(24px, var(--viewer-arrow-room, 0px))",
              p: "20px",
              maxWidth: 420,
              textAlign: "center",
            }}
          >
            <LockOutlinedIcon sx={{ fontSize: 40 }} />
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 1 }}>
              {t("viewer.lockedTitle")}
            </Typography>
            <Typography sx={{ my: 1.5 }}>{t("viewer.lockedText")}</Typography>
            <OpenButton file={file} label={t("viewer.lockedOpen")} />
          </Paper>
        </Centered>
      )}
      {opened.state === "open" && width > 0 && (
        <Pages pdf={opened.pdf} first={opened.first} width={width} early={opened.early} />
      )}
    </Box>
  );
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

function Pages({
  pdf,
  first,
  width,
  early,
}: {
  pdf: PDFDocumentProxy;
  first: PageSize;
  width: number;
  early: EarlyPage | undefined;
}) {
  const [scale, setScale] = useState(1);
  // Pages are drawn one after another in the order they asked, so page 1 never waits on its
  // neighbours sharing the renderer with it.
  const draw = useMemo(() => {
    let last = Promise.resolve();
    return (job: () => Promise<void>) => {
      last = last.then(job, job);
    };
  }, []);

  const pages = Array.from({ length: pdf.numPages }, (_, index) => index + 1);
  return (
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
        <div
          style={{
            width,
            display: "flex",
            flexDirection: "column",
            gap: 8,
            padding: "8px 0",
          }}
        >
          {pages.map((number) => (
            <Page
              key={number}
              pdf={pdf}
              number={number}
              width={width - 16}
              guess={first}
              zoom={scale}
              draw={draw}
              early={number === 1 ? early : undefined}
            />
          ))}
        </div>
      </TransformComponent>
    </TransformWrapper>
  );
}

/** Page 1 drawn while the screen is still being built, for the width it was drawn at. */
interface EarlyPage {
  readonly width: number;
  readonly canvas: Promise<HTMLCanvasElement | undefined>;
}

/** Draws `page` `width` pixels wide at `zoom` into `canvas`, sharp for the screen's pixels. */
function drawPage(page: PDFPageProxy, width: number, zoom: number, canvas: HTMLCanvasElement) {
  const natural = page.getViewport({ scale: 1 });
  // Sharp at the zoom the user settled on, within reason.
  const density = Math.min((window.devicePixelRatio || 1) * Math.min(zoom, 4), 6);
  const viewport = page.getViewport({ scale: (width / natural.width) * density });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  return page.render({ canvas, viewport });
}

/** Shows what `from` holds on `target`, and lets `from` go. */
function moveDrawing(from: HTMLCanvasElement, target: HTMLCanvasElement): void {
  target.width = from.width;
  target.height = from.height;
  target.getContext("2d")?.drawImage(from, 0, 0);
  from.width = 0;
}

/** One page: a box of the page's shape, with a canvas drawn while it is near the view. */
function Page({
  pdf,
  number,
  width,
  guess,
  zoom,
  draw,
  early,
}: {
  pdf: PDFDocumentProxy;
  number: number;
  width: number;
  guess: PageSize;
  zoom: number;
  draw: (job: () => Promise<void>) => void;
  early: EarlyPage | undefined;
}) {
  const t = useT();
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
    draw(async () => {
      if (!current) return;
      const page = await pdf.getPage(number);
      if (!current) return;
      const natural = page.getViewport({ scale: 1 });
      setSize({ width: natural.width, height: natural.height });
      const ready = early && early.width === width && zoom === 1 ? await early.canvas : undefined;
      if (!current) return;
      if (ready) moveDrawing(ready, target);
      else {
        // A page already drawn keeps showing while it is drawn again sharper beside it.
        const redraw = target.dataset.drawn === "true";
        const drawn = redraw ? document.createElement("canvas") : target;
        const task = drawPage(page, width, zoom, drawn);
        cancel = () => task.cancel();
        try {
          await task.promise;
        } catch {
          return;
        }
        if (!current) return;
        if (redraw) moveDrawing(drawn, target);
      }
      target.dataset.drawn = "true";
      if (number === 1) performance.mark("viewer:pdf-first-page");
    });
    return () => {
      current = false;
      cancel?.();
    };
  }, [near, pdf, number, width, zoom, draw, early]);

  useEffect(() => {
    const target = canvas.current;
    if (near || !target) return;
    target.width = 0;
    target.height = 0;
    delete target.dataset.drawn;
  }, [near]);

  return (
    <div
      ref={box}
      role="img"
      aria-label={t("viewer.pdfPage", { number, count: pdf.numPages })}
      style={{
        margin: "0 8px",
        width,
        height: (width * size.height) / size.width,
        background: "#fff",
        flex: "none",
      }}
    >
      <canvas
        ref={canvas}
        data-page={number}
        style={{ width: "100%", height: "100%", display: "block" }}
      />
    </div>
  );
}
