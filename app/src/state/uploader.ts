// The shared upload queue, made on first request: by a screen that uploads or shows the queue,
// or by the app's idle warm-up, whichever comes first.
import { useContext, useSyncExternalStore } from "react";
import { Uploader, warnBeforeLeaving } from "../services/uploader";
import { UploaderContext, uploaderMade } from "./hooks";

let uploader: Uploader | undefined;

export function getUploader(): Uploader {
  if (!uploader) {
    uploader = new Uploader();
    warnBeforeLeaving(uploader);
    uploaderMade(uploader);
  }
  return uploader;
}

/** The queue; the calling component is rebuilt on each of its changes. */
export function useUploader(): Uploader {
  const queue = useContext(UploaderContext) ?? getUploader();
  useSyncExternalStore(queue.subscribe, () => queue.version);
  return queue;
}
