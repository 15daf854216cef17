// The app shell: theme following the system's light/dark setting, the navigation host, and the
// gate that picks the first screen from the session state alone.
import { t } from "./i18n";
import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  ThemeProvider,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { Suspense, useMemo, type ReactNode } from "react";
import { gateScreen } from "./app/gateScreen";
import { NavBase, NavHost } from "./nav";
import { useAppState } from "./state/hooks";
import { tavrolaTheme } from "./theme";

// The gate's screens load apart from the shell, so the first thing shown (the waiting screen)
// needs only the shell's code. preloadScreens starts loading the likely ones while the backend
// starts; the gate loads any other when it asks for it.
const signIn = gateScreen(() =>
  import("./screens/sign_in/SignInScreen").then((module) => module.SignInScreen),
);
const spaces = gateScreen(() =>
  import("./screens/spaces/SpacesScreen").then((module) => module.SpacesScreen),
);
const home = gateScreen(() =>
  import("./screens/home/HomeScreen").then((module) => module.HomeScreen),
);
const SignInScreen = signIn.Screen;
const SpacesScreen = spaces.Screen;
const HomeScreen = home.Screen;

/**
 * Whether this phone was signed in when the app last ran. The embedded server's session lives in
 * local storage under this key; the hosted build's lives in its SDK and cannot be read this early.
 */
function signedInBefore(): boolean | undefined {
  if (import.meta.env.VITE_BACKEND === "firebase") return undefined;
  try {
    return localStorage.getItem("tavrola.session") !== null;
  } catch {
    return undefined;
  }
}

/**
 * Starts loading the gate's screens this start is likely to show: the sign-in screen for a
 * newcomer, home for a returning user, all three when it cannot tell. Settles
 * when they are here or one could not load.
 */
export function preloadScreens(returning = signedInBefore()): Promise<void> {
  const screens = returning === undefined ? [signIn, spaces, home] : returning ? [home] : [signIn];
  return Promise.all(screens.map((screen) => screen.preload())).then(
    () => undefined,
    () => undefined,
  );
}

/** A plain page with a circular progress indicator in its centre. */
export function WaitingScreen() {
  return (
    <Box
      role="progressbar"
      aria-label={t("common.loading")}
      sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-hidden />
    </Box>
  );
}

const _Gate = function Gate() {
  const state = useAppState();
  if (!state.authKnown) return <WaitingScreen />;
  if (state.user && !state.spacesLoaded) return <WaitingScreen />;
  if (!state.user) return <SignInScreen />;
  if (state.workspaceId === undefined) return <SpacesScreen />;
  if (!state.workspace || !state.member) return <WaitingScreen />;
  return <HomeScreen key={state.workspaceId} />;
};

function SystemTheme({ children }: { children: ReactNode }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tavrolaTheme(dark ? "dark" : "light"), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

export function TavrolaApp() {
  return (
    <SystemTheme>
      <NavBase>
        <Suspense fallback={<WaitingScreen />}>
          <_Gate />
        </Suspense>
      </NavBase>
      <NavHost />
    </SystemTheme>
  );
}

/** Shown instead of the app when the backend could not be set up at start. */
export function StartFailed({ message }: { message: string }) {
  return (
    <SystemTheme>
      <Box
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          textAlign: "center",
        }}
      >
        <Typography variant="h6" component="h1">
          {t("start.failed")}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {message}
        </Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          {t("start.tryAgain")}
        </Button>
      </Box>
    </SystemTheme>
  );
}
