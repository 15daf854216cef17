// The two long-lived state objects, made on first request and shared by the whole screen tree.
// The upload queue's code is not needed by the first screens: its getter and hook live in
// `./uploader`, imported by the screens that upload, and this file only knows its type.
import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { Uploader } from "../services/uploader";
import { appState as sharedAppState, type AppState } from "./AppState";

let setUpUploader: ((uploader: Uploader) => void) | undefined;
let uploaderIsMade = false;

export function getAppState(): AppState {
  return sharedAppState();
}

/** Runs `setUp` on the shared upload queue once it is made, whenever its code arrives. */
export function whenUploaderMade(setUp: (uploader: Uploader) => void): void {
  setUpUploader = setUp;
}

/** Called by the queue's getter on making it. */
export function uploaderMade(uploader: Uploader): void {
  uploaderIsMade = true;
  setUpUploader?.(uploader);
}

/** Whether the shared queue, or one handed in, may hold jobs already. */
export function useUploaderMade(): boolean {
  return useContext(UploaderContext) !== undefined || uploaderIsMade;
}

const AppStateContext = createContext<AppState | undefined>(undefined);
/** The queue a test or host hands in; without one the shared queue is used. */
export const UploaderContext = createContext<Uploader | undefined>(undefined);

/** Puts given state objects under a tree; tests use it, the app relies on the shared ones. */
export function StateProvider({
  appState: state,
  uploader: queue,
  children,
}: {
  appState?: AppState;
  uploader?: Uploader;
  children: ReactNode;
}) {
  return createElement(
    AppStateContext.Provider,
    { value: state ?? getAppState() },
    createElement(UploaderContext.Provider, { value: queue }, children),
  );
}

/** The session state without following it (the component is not rebuilt on its changes). */
export function useAppStateInstance(): AppState {
  return useContext(AppStateContext) ?? getAppState();
}

/** The session state; the calling component is rebuilt on each of its changes. */
export function useAppState(): AppState {
  const state = useAppStateInstance();
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
