/*
 * Ends the user's sessions at the backend once both questions are agreed to, and only then clears
 * this phone's own screens and session. A refusal, an undefined result from guard or a closed
 * screen stops it before anything local is touched.
 */
import { closeAll, setBaseAddress } from "../../nav";
import { t } from "../../i18n";
import { call } from "../../services/backend/call";
import type { AppState } from "../../state/AppState";
import { guard } from "../../util";
import { confirm, confirmSignOut, type ScreenContext } from "../../widgets/common";

/** Ends every session of the user, on every phone and browser, after asking; this one last. */
export async function signOutEverywhere(context: ScreenContext, app: AppState): Promise<void> {
  const sure = await confirm(
    context,
    t("common.signOutEverywhereTitle"),
    t("common.signOutEverywhereText"),
    t("common.signOutEverywhere"),
  );
  if (!sure || !(await confirmSignOut(context)) || !context.mounted) return;
  const ended = await guard(context, () => call("signOutEverywhere", {}));
  if (ended === undefined || !context.mounted) return;
  // The open screens and the address are cleared before the sign-out starts, and it is not waited
  // for.
  closeAll();
  setBaseAddress("/");
  void app.signOut();
}
