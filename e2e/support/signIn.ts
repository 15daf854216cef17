// Page helpers for the sign-in screen and the workspace chooser, and the dev outbox where the
// server started with --dev keeps every code it sends.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PHONE, phoneContext } from "./browser.js";
import type { OutboxMessage, Session } from "../../server/src/protocol.js";

/** A browser context of the given size: the phone's own settings at phone size. */
export function contextOf(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  if (viewport.width === PHONE.width && viewport.height === PHONE.height)
    return phoneContext(browser);
  return browser.newContext({ viewport, deviceScaleFactor: 1 });
}

async function codesTo(
  serverUrl: string,
  phone: string,
  channel: OutboxMessage["channel"],
): Promise<OutboxMessage[]> {
  const response = await fetch(`${serverUrl}/__dev/outbox`);
  if (!response.ok) throw new Error(`The dev outbox answered ${response.status}.`);
  const messages = (await response.json()) as OutboxMessage[];
  return messages.filter((each) => each.to === phone && each.channel === channel);
}

/**
 * How many codes `phone` has had on `channel` so far; `codeFor` given it waits for a later one.
 * Counted, not timed: a journey's server keeps a shifted clock, so its times and the test's
 * need not agree.
 */
export async function codesSoFar(
  serverUrl: string,
  phone: string,
  channel: OutboxMessage["channel"],
): Promise<number> {
  return (await codesTo(serverUrl, phone, channel)).length;
}

/** The newest code sent to `phone` on `channel` after the first `seen`; waits for it. */
export async function codeFor(
  serverUrl: string,
  phone: string,
  channel: OutboxMessage["channel"],
  seen = 0,
): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mine = await codesTo(serverUrl, phone, channel);
    const last = mine.length > seen ? mine[mine.length - 1] : undefined;
    if (last) return last.code;
    if (Date.now() > deadline) throw new Error(`No ${channel} code reached ${phone}.`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export async function typeNumber(page: Page, national: string): Promise<void> {
  await page.getByRole("textbox", { name: "Mobile number" }).fill(national);
}

const SEND_CODE = {
  whatsapp: { button: "Send code on WhatsApp", sent: "Code sent on WhatsApp to" },
  sms: { button: "No WhatsApp? Send as SMS instead", sent: "Code sent by SMS to" },
} as const;

/** From the phone step: asks for a code on `channel` and types the one the server sent. */
async function signInWith(
  channel: OutboxMessage["channel"],
  page: Page,
  serverUrl: string,
  national: string,
  full: string,
): Promise<void> {
  const since = await codesSoFar(serverUrl, full, channel);
  await typeNumber(page, national);
  await page.getByRole("button", { name: SEND_CODE[channel].button }).click();
  await page.getByText(`${SEND_CODE[channel].sent} ${full}`).waitFor();
  await enterCode(page, await codeFor(serverUrl, full, channel, since));
}

export const signInOnWhatsApp = (page: Page, serverUrl: string, national: string, full: string) =>
  signInWith("whatsapp", page, serverUrl, national, full);

export const signInBySms = (page: Page, serverUrl: string, national: string, full: string) =>
  signInWith("sms", page, serverUrl, national, full);

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole("textbox", { name: "6-digit code" }).fill(code);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Answers the open text prompt titled `title` with `text`, or cancels it when `text` is absent. */
export async function answerPrompt(
  page: Page,
  title: string,
  text: string | undefined,
  action: string,
): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  if (text === undefined) {
    await dialog.getByRole("button", { name: "Cancel" }).click();
  } else {
    await dialog.getByRole("textbox").fill(text);
    await dialog.getByRole("button", { name: action }).click();
  }
  await dialog.waitFor({ state: "detached" });
}

export async function chooserMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Signs `phone` in over HTTP, as a second person acting beside the browser. */
export async function sessionFor(serverUrl: string, phone: string): Promise<Session> {
  const since = await codesSoFar(serverUrl, phone, "sms");
  const started = await postJson<{ verificationId: string }>(`${serverUrl}/auth/sms/start`, {
    phone,
  });
  const code = await codeFor(serverUrl, phone, "sms", since);
  return postJson<Session>(`${serverUrl}/auth/sms/verify`, {
    verificationId: started.verificationId,
    code,
  });
}

let ownerCount = 0;

/** A new user signed in by SMS code over HTTP, owning one workspace named `name`. */
export async function ownerWithWorkspace(
  serverUrl: string,
  name: string,
): Promise<{ session: Session; workspaceId: string }> {
  ownerCount++;
  const phone = `+9197${String((Date.now() + ownerCount) % 1e8).padStart(8, "0")}`;
  const session = await sessionFor(serverUrl, phone);
  const { workspaceId } = await callAs(serverUrl, session, "createWorkspace", { name });
  return { session, workspaceId: String(workspaceId) };
}

/** A browser page of the given size and colour scheme, signed in as `session`. */
export async function signedInPage(
  browser: Browser,
  session: Session,
  viewport: { width: number; height: number },
  colorScheme: "light" | "dark" = "light",
): Promise<Page> {
  const context = await contextOf(browser, viewport);
  await context.addInitScript((stored) => {
    if (!localStorage.getItem("tavrola.session")) localStorage.setItem("tavrola.session", stored);
  }, JSON.stringify(session));
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme });
  return page;
}

/** Calls a server function as the signed-in `session`; fails on the function's error. */
export async function callAs(
  serverUrl: string,
  session: Session,
  name: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await postJson<{ result?: Record<string, unknown>; error?: { message: string } }>(
    `${serverUrl}/functions/${name}`,
    { data },
    session.idToken,
  );
  if (answer.error) throw new Error(`${name}: ${answer.error.message}`);
  return answer.result ?? {};
}

async function postJson<T>(url: string, body: unknown, bearer?: string): Promise<T> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: unknown };
  if (!response.ok && !url.includes("/functions/"))
    throw new Error(`${url} answered ${response.status}.`);
  return answer;
}
