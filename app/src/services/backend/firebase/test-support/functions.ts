// A stand-in for the hosted functions' client SDK: a callable sends its data as JSON with the
// signed-in user's token to the hosted function table, and a failure comes back as the SDK's
// coded error ("functions/not-found"), with its details, or as "functions/deadline-exceeded"
// when the answer is later than the call's time-out.
import { StandInError, world } from "./hostedWorld";

export interface Functions {
  region: string;
}

export function getFunctions(_app: unknown, region = "us-central1"): Functions {
  return { region };
}

/** A status as the callable protocol names it ("INVALID_ARGUMENT"), as the SDK codes it. */
const codeOf = (status: string) => `functions/${status.toLowerCase().replaceAll("_", "-")}`;

export function httpsCallable(
  _functions: Functions,
  name: string,
  options: { timeout?: number } = {},
): (data: unknown) => Promise<{ data: unknown }> {
  return async (data) => {
    const hosted = world();
    const sent = JSON.parse(JSON.stringify(data ?? null)) as unknown;
    const answer = hosted.host.callFunction(name, sent, hosted.signedIn?.uid);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new StandInError("functions/deadline-exceeded", "deadline-exceeded")),
        options.timeout ?? 70_000,
      );
    });
    try {
      const reply = await Promise.race([answer, late]);
      if ("error" in reply && reply.error) {
        const { status, message, details } = reply.error as {
          status: string;
          message: string;
          details?: unknown;
        };
        throw new StandInError(codeOf(status), message, details);
      }
      return { data: JSON.parse(JSON.stringify(reply.result ?? null)) as unknown };
    } finally {
      clearTimeout(timer);
    }
  };
}
