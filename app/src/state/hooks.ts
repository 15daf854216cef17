// The two long-lived state objects, made on first request and shared by the whole screen tree.
import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Uploader } from "../services/uploader";
import { appState as sharedAppState, type AppState } from "./AppState";

let uploader: Uploader | undefined;

export function getAppState(): AppState {
  return sharedAppState();
}

export function getUploader(): Uploader {
  uploader ??= new Uploader();
  return uploader;
}

const AppStateContext = createContext<AppState | undefined>(undefined);
const UploaderContext = createContext<Uploader | undefined>(undefined);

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
    createElement(UploaderContext.Provider, { value: queue ?? getUploader() }, children),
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

export function useUploader(): Uploader {
  const queue = useContext(UploaderContext) ?? getUploader();
  useSyncExternalStore(queue.subscribe, () => queue.version);
  return queue;
}
