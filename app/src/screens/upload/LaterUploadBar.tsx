// The upload bar as the home and customer screens place it: its code, and the queue's with it,
// arrive with the idle warm-up, as there is nothing to show before the queue is made.
import { later, useLater } from "../../app/later";
import { useUploaderMade } from "../../state/hooks";

const uploadBar = later(() => import("./UploadBar"));

export function LaterUploadBar() {
  // Once the queue is made it may hold jobs, so the bar is wanted at once.
  const bar = useLater(uploadBar, useUploaderMade());
  return bar ? <bar.UploadBar /> : null;
}
