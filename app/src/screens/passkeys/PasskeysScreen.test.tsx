/*
 * Drives the passkeys screen end to end: passkeys are registered and used through the app's own
 * adapter, then the screen is shown, read and clicked. The ownerSession call supplies the
 * signed-in state that the tests rely on. Setup and screen share one backend, so what the adapter
 * did beforehand is what the list must show.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { SoftAuthenticator } from "../../../../server/src/test-support/authenticator";
import { push } from "../../nav";
import { backend, ownerSession, showNav } from "../../test-support/ownerSession";
import { PasskeysScreen } from "./PasskeysScreen";

ownerSession("+919845300101");

/** A passkey made through the app's own adapter, by a software screen lock. */
async function addPasskey(device: string): Promise<SoftAuthenticator> {
  const passkeys = backend.adapter.passkeys;
  const phone = new SoftAuthenticator(backend.server.url);
  // Registration options carry a challenge that the phone's answer has to match, so they are asked
  // for anew for every passkey made.
  const options = await passkeys.registrationOptions();
  await passkeys.register(phone.register(options as never), device);
  return phone;
}

describe("signed-in phones and passkeys", () => {
  it("lists each passkey with its phone and use, tells of a copy, and removes one", async () => {
    await addPasskey("Pixel 7");
    const copied = await addPasskey("Galaxy A15");
    // The second phone signs in once, then a copy of its key tries with an older count.
    const passkeys = backend.adapter.passkeys;
    await passkeys.signIn(copied.assert((await passkeys.signInOptions()) as never));
    // A new challenge is fetched here too, so the forced counter of 1 is what sets this attempt
    // apart from the sign-in before it.
    const stale = copied.assert((await passkeys.signInOptions()) as never, { counter: 1 });
    await expect(passkeys.signIn(stale)).rejects.toMatchObject({ code: "passkey-refused" });

    showNav();
    void push(() => <PasskeysScreen />);
    const list = await screen.findByRole("list", { name: "Passkeys" });
    const [pixel, galaxy] = within(list).getAllByRole("listitem");
    // "Not used yet" follows the year with no space because the row's two lines are joined in its
    // text content.
    expect(pixel).toHaveTextContent(/^Pixel 7 · added \d{1,2} \w{3} \d{4}Not used yet/);
    expect(galaxy).toHaveTextContent(/Last used today/);
    expect(galaxy).toHaveTextContent(/A copy of this passkey tried to sign in on/);

    await userEvent.click(within(galaxy!).getByRole("button", { name: /^Remove Galaxy A15/ }));
    const ask = await screen.findByRole("dialog", { name: "Remove this passkey?" });
    await userEvent.click(within(ask).getByRole("button", { name: "Remove" }));
    await screen.findByText("Passkey removed");
    // The notice comes as the removal is done; the list follows once read again.
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(1));
    // Asks the backend itself, so the removal is proven beyond what the screen shows.
    expect((await passkeys.list()).map((each) => each.device)).toEqual(["Pixel 7"]);
  });
});
