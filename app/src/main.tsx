import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartFailed, TavrolaApp, preloadScreens } from "./App";
import { startLanguage } from "./i18n";
import { initBackend } from "./services/backend/init";
import { StateProvider, getAppState, whenUploaderMade } from "./state/hooks";
import { registerServiceWorker } from "./serviceWorker";
import { ShareIn } from "./services/share_in";
import { errorText } from "./util/errors";
import { later, loadEveryPartWhenIdle } from "./app/later";

// The upload queue: made by the first screen that uploads, or with the idle warm-up, when it picks
// up what an earlier run left kept on the phone.
const uploadQueue = later(() => import("./state/uploader").then((module) => module.getUploader()));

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
  whenUploaderMade((uploader) => uploader.followSignIn());
  appState.whenSigningOut((uid) => uploadQueue.load().then((uploader) => uploader.forgetUser(uid)));
  ShareIn.listen((paths) => appState.addIncoming(paths));
  root.render(
    <StrictMode>
      <StateProvider appState={appState}>
        <TavrolaApp />
      </StateProvider>
    </StrictMode>,
  );
  registerServiceWorker();
  loadEveryPartWhenIdle();
}

void start();
