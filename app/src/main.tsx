import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartFailed, TavrolaApp, preloadScreens } from "./App";
import { startLanguage } from "./i18n";
import { initBackend } from "./services/backend/init";
import { StateProvider, getAppState, getUploader } from "./state/hooks";
import { registerServiceWorker } from "./serviceWorker";
import { ShareIn } from "./services/share_in";
import { warnBeforeLeaving } from "./services/uploader";
import { errorText } from "./util/errors";
import { loadEveryPartWhenIdle } from "./app/later";

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  preloadScreens();
  const language = startLanguage();
  try {
    await initBackend();
  } catch (error) {
    await language;
    root.render(<StartFailed message={errorText(error)} />);
    return;
  }
  // Session state first, upload queue second; both live until the app ends.
  await language;
  const appState = getAppState();
  const uploader = getUploader();
  uploader.followSignIn();
  appState.whenSigningOut((uid) => uploader.forgetUser(uid));
  warnBeforeLeaving(uploader);
  ShareIn.listen((paths) => appState.addIncoming(paths));
  root.render(
    <StrictMode>
      <StateProvider appState={appState} uploader={uploader}>
        <TavrolaApp />
      </StateProvider>
    </StrictMode>,
  );
  registerServiceWorker();
  loadEveryPartWhenIdle();
}

void start();
