import type { OutboxMessage } from "../protocol.js";

/** The newest message a server started with --dev keeps in its outbox for `phone`. */
export async function lastSent(serverUrl: string, phone: string): Promise<OutboxMessage> {
  const response = await fetch(`${serverUrl}/__dev/outbox`);
  if (!response.ok) throw new Error(`The dev outbox answered ${response.status}.`);
  const outbox = (await response.json()) as OutboxMessage[];
  const sent = outbox.filter((message) => message.to === phone).at(-1);
  if (!sent) throw new Error(`No code was sent to ${phone}.`);
  return sent;
}
