/*
 * Drives the rendered sign-in screen by typing and clicking, then checks what it shows and what it
 * asked of the backend. Most groups run on a fake adapter whose functions are spies, which makes
 * refusals, slow replies and late events easy to stage; the last group talks to a spawned server
 * and reads the real codes from its outbox. Each test sets up its backend before it renders the
 * screen. From there the path is the same: a number is typed, a channel button sends the code, and
 * only then is there a code field to fill in.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { lastSent } from "../../../../server/src/test-support/devOutbox";
import { spawnServer, type SpawnedServer } from "../../../../server/src/test-support/spawn";
import { closeAll, connect, newPhone } from "../../services/backend/harness";
import {
  auth,
  AuthError,
  FunctionsError,
  installBackend,
  type BackendAdapter,
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type User,
} from "../../services/backend";
import { SignInScreen } from "./SignInScreen";
import { callsOf, deferred, fakeBackend, renderWithApp } from "../../test-support/fakeBackend";

const USER: User = { uid: "u1", phoneNumber: "+919845012345", email: null, displayName: null };

// The screen is unmounted first, while its backend is still in place, and only then is the backend
// taken away for the next test.
afterEach(() => {
  cleanup();
  installBackend(undefined);
});

/** A backend whose SMS verification reports a code sent, with ids v1, v2, ... */
function smsBackend(members: Partial<BackendAdapter> = {}) {
  // Raised before use, so the first send reports "v1" and the second "v2", which lets a test tell
  // which code a sign-in refers to.
  let sent = 0;
  // Kept so that a test can fire events by hand later, even after the screen has been unmounted.
  const handlers: PhoneVerificationHandlers[] = [];
  // The caller's members are spread last, so a test can replace either default, for instance with
  // a sign-in that throws, or add call so that WhatsApp works too.
  const adapter = fakeBackend({
    verifyPhoneNumber: vi.fn(async (_phone: string, each: PhoneVerificationHandlers) => {
      handlers.push(each);
      each.codeSent(`v${++sent}`);
    }),
    signInWithPhoneCredential: vi.fn(async () => USER),
    ...members,
  });
  return { adapter, handlers };
}

function whatsAppBackend(verify: () => Promise<unknown>, members: Partial<BackendAdapter> = {}) {
  // Only verifyLoginCode gets the test's answer. Other functions, sendLoginCode among them, get an
  // empty object, which the screen takes as a code sent.
  return fakeBackend({
    call: vi.fn(async (name: string) => (name === "verifyLoginCode" ? verify() : {})),
    signInWithCustomToken: vi.fn(async () => USER),
    ...members,
  });
}

async function typeNumber(user: UserEvent, number: string) {
  await user.type(screen.getByRole("textbox", { name: "Mobile number" }), number);
}

async function enterCode(user: UserEvent, code: string) {
  const field = screen.getByRole("textbox", { name: "6-digit code" });
  // The screen keeps a code after it was refused, so without clearing, a second attempt would be
  // typed after the first one's digits.
  await user.clear(field);
  await user.type(field, code);
  await user.click(screen.getByRole("button", { name: "Sign in" }));
}

const errorShown = () => screen.findByRole("alert");

describe("SignInScreen on WhatsApp", () => {
  it("sends the number in international form and signs in with the token for the right code", async () => {
    const adapter = whatsAppBackend(async () => ({ ok: true, token: "custom-1" }));
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);

    // Typed with "+", the number is used as typed whatever the drop-down says.
    await typeNumber(user, "+1 (415) 555-0100");
    await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
    expect(await screen.findByText("Code sent on WhatsApp to +14155550100")).toBeInTheDocument();
    // The whole list is compared, so this also proves that sending made one call and that nothing
    // was verified yet.
    expect(callsOf(adapter)).toEqual([
      ["sendLoginCode", { phone: "+14155550100", language: "en" }],
    ]);

    await enterCode(user, "123456");
    expect(callsOf(adapter)[1]).toEqual([
      "verifyLoginCode",
      { phone: "+14155550100", code: "123456" },
    ]);
    expect(adapter.signInWithCustomToken).toHaveBeenCalledWith("custom-1");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("disables every button while a step runs", async () => {
    // Holds the send open until the test resolves it, so that the busy state can be looked at in
    // between.
    const sending = deferred<unknown>();
    fakeBackend({ call: vi.fn(() => sending.promise) });
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));

    for (const button of screen.getAllByRole("button")) {
      // Buttons that open a popup are left out of this check; the others must be disabled.
      if (button.getAttribute("aria-haspopup") === null) expect(button).toBeDisabled();
    }
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    // Resolving inside act lets the screen finish the updates that follow before the next lines
    // look at it.
    await act(async () => sending.resolve({}));
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps the number, the typed code and the error across Change number", async () => {
    // This answer is for verifying only. Sending still succeeds, so the code step can be reached a
    // second time further down.
    whatsAppBackend(async () => ({ ok: false, triesLeft: 3 }));
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
    await enterCode(user, "111111");
    expect(await errorShown()).toHaveTextContent("That code is wrong. 3 tries left.");

    await user.click(screen.getByRole("button", { name: "Change number" }));
    expect(screen.getByRole("textbox", { name: "Mobile number" })).toHaveValue("98450 12345");
    expect(screen.getByRole("alert")).toHaveTextContent("That code is wrong. 3 tries left.");

    // Sending again opens the code step once more, and the code typed before the number step must
    // still be in its field.
    await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
    expect(await screen.findByRole("textbox", { name: "6-digit code" })).toHaveValue("111111");
  });

  it("moves to SMS from the code step and asks the sign-in service for the code", async () => {
    // Both channels work here: call answers the WhatsApp send, and the default verifyPhoneNumber
    // reports the SMS as sent.
    const { adapter } = smsBackend({ call: vi.fn(async () => ({})) });
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
    await user.click(
      await screen.findByRole("button", { name: "Didn't get it? Send as SMS instead" }),
    );

    expect(await screen.findByText("Code sent by SMS to +919845012345")).toBeInTheDocument();
    // The number was typed as "98450 12345". The space is dropped and the country code +91 put in
    // front, since it was typed without a plus.
    expect(adapter.verifyPhoneNumber).toHaveBeenCalledWith("+919845012345", expect.anything(), {
      language: "en",
    });
    expect(screen.queryByRole("button", { name: "Didn't get it? Send as SMS instead" })).toBeNull();
  });
});

describe("SignInScreen by SMS", () => {
  it("signs in with the id of the latest code after Send code again", async () => {
    const { adapter } = smsBackend();
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "No WhatsApp? Send as SMS instead" }));
    await user.click(await screen.findByRole("button", { name: "Send code again" }));
    expect(adapter.verifyPhoneNumber).toHaveBeenCalledTimes(2);

    await enterCode(user, "654321");
    // Two sends reported "v1" and then "v2". The sign-in must carry the later id, because the code
    // typed belongs to the latest message.
    expect(adapter.signInWithPhoneCredential).toHaveBeenCalledWith({
      verificationId: "v2",
      code: "654321",
    });
  });

  it("signs in at once when the phone reads the SMS by itself", async () => {
    const credential: PhoneCredential = { verificationId: "auto", code: "999999" };
    const adapter = fakeBackend({
      verifyPhoneNumber: vi.fn(async (_phone: string, handlers: PhoneVerificationHandlers) => {
        // Only this event is fired and codeSent is not, so the sign-in has to start from the
        // credential alone, without anyone typing a code.
        handlers.verificationCompleted?.(credential);
      }),
      signInWithPhoneCredential: vi.fn(async () => USER),
    });
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "No WhatsApp? Send as SMS instead" }));
    expect(adapter.signInWithPhoneCredential).toHaveBeenCalledWith(credential);
  });

  it("ignores verification events that arrive after the screen has gone", async () => {
    const { handlers } = smsBackend();
    const user = userEvent.setup();
    const view = renderWithApp(<SignInScreen />);
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "No WhatsApp? Send as SMS instead" }));
    view.unmount();
    // The spy is set after the unmount, so it counts only what the two late events below cause.
    const errors = vi.spyOn(console, "error");
    handlers[0]!.codeSent("late");
    handlers[0]!.verificationFailed(new AuthError("session-expired", ""));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("SignInScreen failures", () => {
  // The backend is a function so that each row gets fresh spies and counters when its test runs.
  // The text is matched as a part of the alert, not as the whole of it.
  type Row = {
    situation: string;
    backend: () => BackendAdapter;
    steps: (user: UserEvent) => Promise<void>;
    text: string;
    /** What must not have been asked of the backend. */
    notCalled?: (adapter: BackendAdapter) => unknown;
  };
  // Serves as the opening of rows that go on to enter a code, and as the complete steps of rows
  // where the sending itself fails.
  const onWhatsApp = async (user: UserEvent) => {
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
  };
  const bySms = async (user: UserEvent) => {
    await typeNumber(user, "98450 12345");
    await user.click(screen.getByRole("button", { name: "No WhatsApp? Send as SMS instead" }));
  };
  const rows: Row[] = [
    {
      situation: "a number too short for WhatsApp",
      backend: () => fakeBackend({ call: vi.fn() }),
      steps: async (user) => {
        await typeNumber(user, "12345");
        await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
      },
      text: "Enter your mobile number (pick the country code if it isn't +91).",
      notCalled: (adapter) => adapter.call,
    },
    {
      situation: "an empty number for SMS",
      backend: () => smsBackend().adapter,
      steps: (user) =>
        user.click(screen.getByRole("button", { name: "No WhatsApp? Send as SMS instead" })),
      text: "Enter your mobile number (pick the country code if it isn't +91).",
      notCalled: (adapter) => adapter.verifyPhoneNumber,
    },
    {
      situation: "a WhatsApp code of 5 characters",
      backend: () => whatsAppBackend(vi.fn()),
      steps: async (user) => {
        await onWhatsApp(user);
        // With the spaces this is seven characters, yet it must be refused as five, so spaces
        // around the code may not count.
        await enterCode(user, " 12345 ");
      },
      text: "Enter the 6-digit code from WhatsApp.",
      // The call spy cannot be used here, because sending the code already went through it. The
      // token sign-in is the step that must not be reached.
      notCalled: (adapter) => adapter.signInWithCustomToken,
    },
    {
      situation: "an SMS code of 5 characters",
      backend: () => smsBackend().adapter,
      steps: async (user) => {
        await bySms(user);
        await enterCode(user, "12345");
      },
      text: "Enter the 6-digit code from the SMS.",
      notCalled: (adapter) => adapter.signInWithPhoneCredential,
    },
    {
      situation: "a wrong WhatsApp code with letters, tries left",
      backend: () => whatsAppBackend(async () => ({ ok: false, triesLeft: 2 })),
      steps: async (user) => {
        await onWhatsApp(user);
        // Six characters with letters among them still go to the server, and its answer is what is
        // shown. The screen's own check is about length, not digits.
        await enterCode(user, "12ab56");
      },
      text: "That code is wrong. 2 tries left.",
      notCalled: (adapter) => adapter.signInWithCustomToken,
    },
    {
      situation: "a wrong WhatsApp code, one try left",
      backend: () => whatsAppBackend(async () => ({ ok: false, triesLeft: 1 })),
      steps: async (user) => {
        await onWhatsApp(user);
        await enterCode(user, "000000");
      },
      text: "That code is wrong. 1 try left.",
    },
    {
      situation: "a wrong WhatsApp code, no tries left",
      // With 0 tries left another guess is useless, so the text asks for a new code in place of
      // giving a count.
      backend: () => whatsAppBackend(async () => ({ ok: false, triesLeft: 0 })),
      steps: async (user) => {
        await onWhatsApp(user);
        await enterCode(user, "000000");
      },
      text: "That code is wrong. Ask for a new one.",
    },
    {
      situation: "a wrong WhatsApp code, tries not reported",
      // A reply without triesLeft must read the same as one with 0, and not show a missing number
      // in the sentence.
      backend: () => whatsAppBackend(async () => ({ ok: false })),
      steps: async (user) => {
        await onWhatsApp(user);
        await enterCode(user, "000000");
      },
      text: "That code is wrong. Ask for a new one.",
    },
    {
      situation: "a wrong SMS code",
      backend: () =>
        smsBackend({
          signInWithPhoneCredential: vi.fn(async () => {
            // The expected text differs from the error's own message, so it has to be chosen by
            // the error code.
            throw new AuthError("invalid-verification-code", "bad code");
          }),
        }).adapter,
      steps: async (user) => {
        await bySms(user);
        await enterCode(user, "000000");
      },
      text: "That code is wrong. Check the SMS and try again.",
    },
    {
      situation: "an expired SMS code",
      backend: () =>
        smsBackend({
          signInWithPhoneCredential: vi.fn(async () => {
            throw new AuthError("session-expired", "expired");
          }),
        }).adapter,
      steps: async (user) => {
        await bySms(user);
        await enterCode(user, "000000");
      },
      text: "The code has expired. Send a new one.",
    },
    {
      situation: "too many SMS requests",
      backend: () =>
        fakeBackend({
          verifyPhoneNumber: vi.fn(async (_phone: string, handlers: PhoneVerificationHandlers) => {
            // The failure arrives through the handler while the call itself completes normally. It
            // gives no waiting time, so an alert is expected and not a countdown.
            handlers.verificationFailed(new AuthError("too-many-requests", ""));
          }),
        }),
      steps: bySms,
      text: "Too many tries. Wait a few minutes and try again.",
    },
    {
      situation: "an SMS verification that cannot start",
      backend: () =>
        fakeBackend({
          verifyPhoneNumber: vi.fn(async () => {
            // Here the call itself is rejected and no handler runs. This second way of failing
            // must end in an alert as well.
            throw new AuthError("invalid-phone-number", "");
          }),
        }),
      steps: bySms,
      text: "That mobile number doesn't look right.",
    },
    {
      situation: "a server function failing with its message",
      backend: () =>
        fakeBackend({
          call: vi.fn(async () => {
            // Unlike the sign-in errors above, a server function's message is meant for the user
            // and is shown as it stands.
            throw new FunctionsError("resource-exhausted", "Too many codes for this number today.");
          }),
        }),
      steps: onWhatsApp,
      text: "Too many codes for this number today.",
    },
    {
      situation: "a server function failing without a message",
      backend: () =>
        fakeBackend({
          call: vi.fn(async () => {
            // There is no message to show here, so the general sentence takes its place.
            throw new FunctionsError("internal", "");
          }),
        }),
      steps: onWhatsApp,
      text: "Something went wrong. Try again.",
    },
  ];

  it.each(rows)("$situation", async ({ backend, steps, text, notCalled }) => {
    const adapter = backend();
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await steps(user);
    expect(await errorShown()).toHaveTextContent(text);
    // A failed step must also end the busy state, or the buttons would stay disabled and the user
    // could not try again.
    expect(screen.queryByRole("progressbar")).toBeNull();
    if (notCalled) expect(notCalled(adapter)).not.toHaveBeenCalled();
  });
});

describe("SignInScreen inside the gap between two codes", () => {
  // Runs after a failed test too, so that later tests do not inherit a clock that stands still.
  afterEach(() => vi.useRealTimers());

  // Carries the wait twice, in the sentence and as a number in the details.
  const tooSoon = (seconds: number) =>
    new FunctionsError("resource-exhausted", `You can ask again in ${seconds} s.`, {
      retryAfterSeconds: seconds,
    });
  const rows = [
    {
      channel: "WhatsApp, asking again from the code step",
      backend: () => {
        let sends = 0;
        return fakeBackend({
          call: vi.fn(async () => {
            // The first send goes through so that the code step opens. The second one, from "Send
            // code again", is refused with 24 seconds to wait.
            if (++sends > 1) throw tooSoon(24);
            return {};
          }),
        });
      },
      steps: async (user: UserEvent) => {
        await typeNumber(user, "98450 12345");
        await user.click(screen.getByRole("button", { name: "Send code on WhatsApp" }));
        await user.click(await screen.findByRole("button", { name: "Send code again" }));
      },
      seconds: 24,
      refused: "Send code again",
      free: "Didn't get it? Send as SMS instead",
    },
    {
      channel: "SMS, from the phone step",
      backend: () =>
        fakeBackend({
          verifyPhoneNumber: vi.fn(async (_phone: string, handlers: PhoneVerificationHandlers) => {
            // The same error code stands in the failures table, where it leads to an alert. The
            // third argument, 5, gives the wait and turns it into a countdown here.
            handlers.verificationFailed(
              new AuthError("too-many-requests", "You can ask again in 5 s.", 5),
            );
          }),
        }),
      steps: async (user: UserEvent) => {
        await typeNumber(user, "98450 12345");
        await user.click(screen.getByRole("button", { name: "No WhatsApp? Send as SMS instead" }));
      },
      seconds: 5,
      refused: "No WhatsApp? Send as SMS instead",
      free: "Send code on WhatsApp",
    },
  ];

  it.each(rows)(
    "counts down on $channel and holds back only that channel",
    async ({ backend, steps, seconds, refused, free }) => {
      // The fake clock also moves along with real time, because the waiting done by findByRole
      // would otherwise not get on.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      backend();
      // user-event pauses between its actions by timers, so it has to push the fake clock forward
      // itself.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      renderWithApp(<SignInScreen />);
      await steps(user);

      const timer = await screen.findByRole("timer");
      expect(timer).toHaveTextContent(`You can ask again in ${seconds} s`);
      expect(screen.getByRole("button", { name: refused })).toBeDisabled();
      expect(screen.getByRole("button", { name: free })).toBeEnabled();
      // A refusal that names its wait is shown by the timer alone and not as an error besides.
      expect(screen.queryByRole("alert")).toBeNull();

      await act(async () => vi.advanceTimersByTime(1000));
      expect(timer).toHaveTextContent(`You can ask again in ${seconds - 1} s`);
      // One second has gone already, so this covers the rest: for 24 seconds, 1 and then 23. At
      // zero the timer goes and the button comes back.
      await act(async () => vi.advanceTimersByTime((seconds - 1) * 1000));
      expect(screen.queryByRole("timer")).toBeNull();
      expect(screen.getByRole("button", { name: refused })).toBeEnabled();
    },
  );
});

describe("SignInScreen against the server", () => {
  let server: SpawnedServer;
  // One server serves the whole group, and its data is removed with it at the end.
  beforeAll(async () => {
    server = await spawnServer();
  });
  afterAll(() => server.stop({ removeData: true }));
  afterEach(closeAll);

  async function lastCode(phone: string): Promise<string> {
    // Call this only once the screen says the code was sent; before that the outbox may not hold
    // the code yet.
    return (await lastSent(server.url, phone)).code;
  }

  async function askForCode(user: UserEvent, phone: string, button: string, sentLine: string) {
    await typeNumber(user, phone);
    await user.click(screen.getByRole("button", { name: button }));
    // A real server needs longer than a fake, hence the 5 seconds. The number is expected back
    // just as it was typed, so it has to be given in international form.
    await screen.findByText(`${sentLine} to ${phone}`, {}, { timeout: 5000 });
  }

  // Gives a code sure to be wrong: "000000", or "111111" when the real code happens to be
  // "000000".
  const otherCode = (code: string) => (code === "000000" ? "111111" : "000000");

  it("signs in with the code sent on WhatsApp, after a wrong one", async () => {
    connect(server.url);
    const phone = newPhone();
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await askForCode(user, phone, "Send code on WhatsApp", "Code sent on WhatsApp");
    const code = await lastCode(phone);

    await enterCode(user, otherCode(code));
    // The server decides how many tries there are, so any number passes, though the plural wording
    // means more than one must be left.
    expect(await errorShown()).toHaveTextContent(/^That code is wrong\. \d+ tries left\.$/);
    expect(auth.currentUser).toBeNull();

    await enterCode(user, code);
    // The sign-in goes on after the click has returned, so the user is waited for and not read at
    // once.
    await waitFor(() => expect(auth.currentUser?.phoneNumber).toBe(phone));
  });

  it("signs in with the code sent by SMS, after a wrong one", async () => {
    connect(server.url);
    const phone = newPhone();
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await askForCode(user, phone, "No WhatsApp? Send as SMS instead", "Code sent by SMS");
    const code = await lastCode(phone);

    await enterCode(user, otherCode(code));
    // By SMS the text gives no count of tries left, unlike on WhatsApp.
    expect(await errorShown()).toHaveTextContent(
      "That code is wrong. Check the SMS and try again.",
    );

    await enterCode(user, code);
    await waitFor(() => expect(auth.currentUser?.phoneNumber).toBe(phone));
  });

  it("sends the SMS fallback at once after a WhatsApp code, then counts down the SMS gap", async () => {
    connect(server.url);
    const phone = newPhone();
    const user = userEvent.setup();
    renderWithApp(<SignInScreen />);
    await askForCode(user, phone, "Send code on WhatsApp", "Code sent on WhatsApp");
    await user.click(screen.getByRole("button", { name: "Didn't get it? Send as SMS instead" }));
    // The SMS follows the WhatsApp code directly and must not be held back by it, since each
    // channel keeps its own gap.
    await screen.findByText(`Code sent by SMS to ${phone}`);

    await user.click(screen.getByRole("button", { name: "Send code again" }));
    // The seconds left depend on the server and on how long the steps took, so any number is
    // accepted.
    expect(await screen.findByRole("timer")).toHaveTextContent(/^You can ask again in \d+ s$/);
    expect(screen.getByRole("button", { name: "Send code again" })).toBeDisabled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each(["Send code on WhatsApp", "No WhatsApp? Send as SMS instead"])(
    "says there is no connection when the server is down (%s)",
    async (button) => {
      // Points the app at a port where no server is expected to answer, so the request fails on
      // the connection and not with a server's reply.
      connect("http://127.0.0.1:9");
      const user = userEvent.setup();
      renderWithApp(<SignInScreen />);
      await typeNumber(user, "98450 12345");
      await user.click(screen.getByRole("button", { name: button }));
      expect(await errorShown()).toHaveTextContent(
        "No internet connection. Try again when you're back online.",
      );
      // A send that failed must leave the user on the number step, because there is no code to
      // enter.
      expect(screen.queryByRole("textbox", { name: "6-digit code" })).toBeNull();
    },
  );
});
