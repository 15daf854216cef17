// The daily message to a workspace's admins about papers that expire within the week, for the
// workspaces whose admins switched it on. The day of the last message is kept in a document no
// client may read, written before the sending starts: a restart on the same day sends nothing
// again, at the price of a lost message when the server stops in the middle of one.
import { dayText } from "@tavrola/core/formats";
import { rightsOf } from "@tavrola/core/rights";
import { languageArg, serverText, type LanguageCode } from "../i18n/index.js";
import { logError } from "../log.js";
import { Timestamp, type Clock, type DocumentStore } from "../store/types.js";
import { paths } from "@tavrola/core/paths";
import { adminOf, textOf, workspaceOf } from "./documents.js";
import type { FunctionHandler, FileFinder, Notifier } from "./types.js";
import { argsOfFunction, requireCaller } from "./validate.js";

/** Messages go out from this hour of the server's day on. */
export const SEND_HOUR = 9;
const WEEK_MS = 7 * 86_400_000;
const LISTED = 10;

export const expiryMessageState = (workspaceId: string) => paths.notice(workspaceId, "expiry");

export interface ExpiryMessageDeps {
  store: DocumentStore;
  files: FileFinder;
  messenger: Notifier;
  clock: Clock;
}

function dayOf(time: Date): string {
  const month = String(time.getMonth() + 1).padStart(2, "0");
  const day = String(time.getDate()).padStart(2, "0");
  return `${time.getFullYear()}-${month}-${day}`;
}

interface ExpiringPaper {
  readonly title: string;
  readonly customer: string;
  readonly expiresOn: number;
}

/** The papers of one workspace that expire in the week from `dayStart`. */
async function papersFor(
  deps: ExpiryMessageDeps,
  workspaceId: string,
  dayStart: number,
): Promise<ExpiringPaper[]> {
  const scope = { workspaceId, customerIds: null, personal: true };
  const papers: ExpiringPaper[] = [];
  for (const fileId of await deps.files.expiring(scope, dayStart + WEEK_MS, 500)) {
    const file = (await deps.store.get(paths.file(workspaceId, fileId))).data;
    const expiresOn = file?.["expiresOn"];
    if (!file || !(expiresOn instanceof Timestamp) || expiresOn.millis < dayStart) continue;
    const customer = (await deps.store.get(paths.customer(workspaceId, textOf(file, "customerId"))))
      .data;
    const title = textOf(file, "title") || textOf(file, "name");
    papers.push({ title, customer: textOf(customer, "name"), expiresOn: expiresOn.millis });
  }
  return papers;
}

/** The message about `papers` in `language`. */
function messageIn(
  language: LanguageCode,
  workspaceName: string,
  papers: readonly ExpiringPaper[],
): string {
  const listed = papers
    .slice(0, LISTED)
    .map(
      (paper) =>
        `${paper.title} (${paper.customer}, ${dayText(language, paper.expiresOn, { year: false })})`,
    )
    .join(", ");
  return serverText(language, "find.expiryMessage", {
    count: papers.length,
    workspace: workspaceName,
    papers: listed + (papers.length > LISTED ? ", …" : ""),
  });
}

/** Sends today's messages that are due and not yet sent; gives the number of messages sent. */
export async function sendDueExpiryMessages(deps: ExpiryMessageDeps): Promise<number> {
  const now = new Date(deps.clock.now());
  if (now.getHours() < SEND_HOUR) return 0;
  const today = dayOf(now);
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  let sent = 0;
  for (const workspace of await deps.store.query({ collection: "workspaces" })) {
    if (workspace.data?.["expiryMessages"] !== true) continue;
    const statePath = expiryMessageState(workspace.id);
    const due = await deps.store.transaction(async (tx) => {
      if ((await tx.get(statePath)).data?.["day"] === today) return false;
      tx.write({ op: "set", path: statePath, data: { day: today } });
      return true;
    });
    if (!due) continue;
    const papers = await papersFor(deps, workspace.id, dayStart);
    if (papers.length === 0) continue;
    const name = textOf(workspace.data, "name");
    const members = await deps.store.query({ collection: paths.members(workspace.id) });
    for (const member of members) {
      const phone = textOf(member.data, "phone");
      if (!rightsOf(member.data)?.isAdmin || phone === "") continue;
      // Each admin reads it in the language they last used the app in.
      const text = messageIn(languageArg(member.data?.["language"]), name, papers);
      try {
        await deps.messenger.notify({ to: phone, text });
        sent++;
      } catch (error) {
        logError("an expiry message could not be sent", error);
      }
    }
  }
  return sent;
}

/** `{workspaceId, on}`: an admin switches the daily message on or off. */
export const setExpiryMessages: FunctionHandler<"setExpiryMessages"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, on } = argsOfFunction("setExpiryMessages", data);
  await context.store.transaction(async (tx) => {
    await adminOf(tx, workspaceId, caller.uid);
    await workspaceOf(tx, workspaceId);
    tx.write({ op: "update", path: paths.workspace(workspaceId), data: { expiryMessages: on } });
  });
  return {};
};
