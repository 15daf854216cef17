// The camera's live view for the scanner, where the browser gives one. The phone's own camera
// app (a `capture` input, which the scanner keeps) is one tap away, and the only way where the
// camera cannot be opened in the page.
import CameraIcon from "@mui/icons-material/CameraAlt";
import PhotoCameraBackOutlinedIcon from "@mui/icons-material/PhotoCameraBackOutlined";
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useT } from "../../i18n";

// Chrome's still-photo interface, which takes the camera's full resolution rather than a frame
// of the preview; described here as far as it is used, since not every browser has it.
interface StillCamera {
  takePhoto(): Promise<Blob>;
}
/**
 * Typed as a constructor, so that the value found on window can be called with new.
 */
type StillCameraMaker = new (track: MediaStreamTrack) => StillCamera;

/**
 * Tries a still from the camera itself first and falls back to copying the video's present frame,
 * so a missing or refusing ImageCapture costs resolution but not the photo.
 */
async function takePhoto(track: MediaStreamTrack, video: HTMLVideoElement): Promise<Blob> {
  const Maker = (window as unknown as { ImageCapture?: StillCameraMaker }).ImageCapture;
  if (Maker) {
    try {
      // The await matters: returning the bare promise would let a refusal skip the catch below,
      // and the fallback would not run.
      return await new Maker(track).takePhoto();
    } catch {
      // Some cameras refuse stills while previewing; a frame of the preview still serves.
    }
  }
  const canvas = document.createElement("canvas");
  // Uses the video's own pixel size, not its size on the page: a 1920 by 1080 stream shown 400
  // pixels wide still gives a 1920 by 1080 photo.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext("2d")?.drawImage(video, 0, 0);
  // toBlob reports failure by passing null, for example for a canvas of no size, so that is turned
  // into a rejection the caller can catch.
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("no frame"))),
      "image/jpeg",
      0.92,
    ),
  );
}

/**
 * Moves from starting to live or unavailable. Unavailable hides the video and the shutter and
 * makes the camera app's button the prominent one; nothing leads back to live except mounting the
 * component again.
 */
export function Camera({
  onPhoto,
  onCameraApp,
  onCancel,
}: {
  onPhoto: (photo: File) => void;
  /** Opens the phone's camera app instead. */
  onCameraApp: () => void;
  onCancel?: () => void;
}) {
  const t = useT();
  const video = useRef<HTMLVideoElement>(null);
  // Kept in a ref because the shutter and the cleanup need the stream, while the drawing does not
  // depend on it.
  const stream = useRef<MediaStream | undefined>(undefined);
  const [state, setState] = useState<"starting" | "live" | "unavailable">("starting");
  const [taking, setTaking] = useState(false);

  useEffect(() => {
    // Set when the component goes away, which can happen while the browser is still asking for
    // permission.
    let stopped = false;
    const stop = (each: MediaStream) => each.getTracks().forEach((track) => track.stop());
    // The wishes are all "ideal", so a device with only a front camera or a smaller sensor still
    // opens instead of being refused.
    navigator.mediaDevices
      .getUserMedia({
        video: {
          facingMode: { ideal: "environment" },
          width: { ideal: 3264 },
          height: { ideal: 2448 },
        },
        audio: false,
      })
      .then(async (opened) => {
        // The cleanup has already run by now and found no stream, so one that arrives late has to
        // be stopped here or the camera would stay on.
        if (stopped) return stop(opened);
        stream.current = opened;
        const view = video.current;
        if (!view) return;
        view.srcObject = opened;
        // A refused play is ignored, and the view still goes live, since the stream itself was
        // opened.
        await view.play().catch(() => undefined);
        if (!stopped) setState("live");
      })
      .catch(() => {
        if (!stopped) setState("unavailable");
      });
    // Stopping the tracks is what releases the camera; taking the video element off the page does
    // not.
    return () => {
      stopped = true;
      if (stream.current) stop(stream.current);
      stream.current = undefined;
    };
  }, []);

  const take = async () => {
    const track = stream.current?.getVideoTracks()[0];
    // Does nothing without a video track or while an earlier photo is still being taken.
    if (!track || !video.current || taking) return;
    setTaking(true);
    try {
      const photo = await takePhoto(track, video.current);
      // A blob that does not state its type is labelled as JPEG, so the file has an image type
      // either way.
      onPhoto(new File([photo], "scan.jpg", { type: photo.type || "image/jpeg" }));
    } catch {
      // Reached when both the still and the frame fail, and also if onPhoto throws.
      setState("unavailable");
    } finally {
      setTaking(false);
    }
  };

  return (
    <Stack spacing={2} sx={{ alignItems: "center" }}>
      <Box
        sx={{
          position: "relative",
          width: "100%",
          bgcolor: "#000",
          borderRadius: 1,
          overflow: "hidden",
          display: state === "unavailable" ? "none" : "block",
        }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label={t("scan.cameraView")}
          sx={{ width: "100%", maxHeight: "62vh", display: "block", objectFit: "contain" }}
        />
        {state === "starting" && (
          <CircularProgress
            aria-label={t("scan.cameraStarting")}
            sx={{ position: "absolute", top: "50%", left: "50%", m: "-20px" }}
          />
        )}
      </Box>
      {state === "unavailable" && (
        <Typography role="status" sx={{ textAlign: "center", maxWidth: 420 }}>
          {t("scan.noCamera")}
        </Typography>
      )}
      {state !== "unavailable" && (
        <IconButton
          aria-label={t("scan.takePhoto")}
          disabled={state !== "live" || taking}
          onClick={() => void take()}
          sx={{
            width: 72,
            height: 72,
            border: 4,
            borderColor: "primary.main",
            color: "primary.main",
          }}
        >
          {taking ? <CircularProgress size={32} /> : <CameraIcon sx={{ fontSize: 36 }} />}
        </IconButton>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
        <Button
          variant={state === "unavailable" ? "contained" : "outlined"}
          startIcon={<PhotoCameraBackOutlinedIcon />}
          onClick={onCameraApp}
        >
          {t("scan.cameraApp")}
        </Button>
        {onCancel && (
          <Button variant="text" onClick={onCancel}>
            {t("common.cancel")}
          </Button>
        )}
      </Box>
    </Stack>
  );
}
