import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartFailed, TavrolaApp, preloadScreens } from "./App";
import { initBackend } from "./services/backend/init";
import { StateProvider, getAppState, getUploader } from "./state/hooks";
import { registerServiceWorker } from "./serviceWorker";
import { errorText } from "./util/errors";

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  preloadScreens();
  try {
    await initBackend();
  } catch (error) {
    root.render(<StartFailed message={errorText(error)} />);
    return;
  }
  // Session state first, upload queue second; both live until the app ends.
  const appState = getAppState();
  const uploader = getUploader();
  root.render(
    <StrictMode>
      <StateProvider appState={appState} uploader={uploader}>
        <TavrolaApp />
      </StateProvider>
    </StrictMode>,
  );
  registerServiceWorker();
}

void start();
