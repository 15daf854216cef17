// Whether the scanner can show the camera's live view here: a secure page, a browser that lets
// the page ask for the camera, and a camera to ask for. Elsewhere it takes the photo from the
// phone's camera app instead.
function canAskForCamera(): boolean {
  return (
    typeof window !== "undefined" &&
    window.isSecureContext &&
    typeof navigator.mediaDevices?.getUserMedia === "function"
  );
}

export async function liveCamera(): Promise<boolean> {
  if (!canAskForCamera()) return false;
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === "videoinput");
  } catch {
    return false;
  }
}
