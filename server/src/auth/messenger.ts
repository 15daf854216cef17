// Delivery of one-time codes. One machine prints them on its console; a configured provider
// gets them over HTTP and sends the WhatsApp message or SMS.
import { serverText, type LanguageCode } from "../i18n/index.js";
import { CODE_TTL_MS } from "./limits.js";
import type { OutboxMessage } from "../protocol.js";
import type { NoticeMessage, Notifier } from "../functions/types.js";

export interface CodeMessage {
  to: string;
  code: string;
  channel: "whatsapp" | "sms";
  /** The language the code's text is written in; English when the app named none. */
  language?: LanguageCode;
}

/** The text that carries a code to its owner, in the language the app asked for. */
export function codeText(message: CodeMessage, minutes: number): string {
  return serverText(message.language ?? "en", "code.text", { code: message.code, minutes });
}

/** Sends codes, and the few notices the server sends of itself, on WhatsApp. */
export interface Messenger extends Notifier {
  send(message: CodeMessage): Promise<void>;
}

export function channelName(channel: CodeMessage["channel"]): string {
  return channel === "whatsapp" ? "WhatsApp" : "SMS";
}

export const consoleMessenger: Messenger = {
  async send({ to, code, channel }) {
    console.log(`code ${code} for ${to} (${channelName(channel)})`);
  },
  async notify({ to, text }) {
    console.log(`message for ${to}: ${text}`);
  },
};

/** Posts {to, code, channel, text} to the provider with the token as a bearer credential. */
/**
 * Posts {to, code, channel, text} to the provider with the token as a bearer credential; a
 * notice goes as {to, channel: "whatsapp", text}, without a code.
 */
export function httpMessenger(url: string, token: string | undefined): Messenger {
  const post = async (body: Record<string, unknown>) => {
    const response = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok) throw new Error(`The message provider answered ${response.status}.`);
  };
  return {
    send: (message) => post({ ...message, text: codeText(message, CODE_TTL_MS / 60_000) }),
    notify: ({ to, text }) => post({ to, channel: "whatsapp", text }),
  };
}

/** Keeps what was sent, for GET /__dev/outbox; forwards to `inner` as well. */
export class DevOutbox implements Messenger {
  readonly messages: OutboxMessage[] = [];
  constructor(
    private readonly inner: Messenger,
    private readonly now: () => number,
  ) {}
  async send(message: CodeMessage): Promise<void> {
    this.messages.push({ ...message, at: this.now() });
    // A long-running dev server should not grow without end.
    if (this.messages.length > 1000) this.messages.splice(0, this.messages.length - 1000);
    await this.inner.send(message);
  }
  notify(message: NoticeMessage): Promise<void> {
    return this.inner.notify(message);
  }
}
