// @vitest-environment jsdom
// The application from its root over a real in-process backend: splash, sign-in with the code
// from the demo outbox, routing, logout, a session kept across starts, and the version gate
// replacing whatever is open. The splash waits 0 ms here instead of 3 s.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Backend, BackendError } from "../backend/contract.ts";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory/index.ts";
import { endSessions } from "../server/rpc/sessions.ts";
import { MyApp } from "./MyApp.tsx";
import { themeReady } from "./navigation/ScreenBoundary.tsx";
import { ADMIN_PHONE, deliveredAt, RecordingLinks, ScriptedPicker } from "./testing/memory.ts";

// The component library is fetched once here rather than inside the first journey's wait: on a
// busy machine its first load alone can outlast that wait.
await themeReady();

/**
 * Rebuilt before each test together with its server, so sign-ins, sent codes and stored records do
 * not pass from one test to the next. A test that needs a session or another version list sets it
 * on this backend before calling start().
 */
let backend: MemoryBackend;
let admin: Backend;
let links: RecordingLinks;

beforeEach(async () => {
  // The routing's not-yet-built class loads and the token line are console chatter here.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  backend = createMemoryBackend();
  // A second device keeps the data that is maintained outside the application.
  admin = backend.server.client();
  // This client has to be signed in before the writes below. Its number differs from the
  // administrator's, so the test that ends the administrator's sessions leaves this one alone.
  await backend.server.signIn(admin, "+919999999999");
  // The version gate reads this node. With "9,10" the app opens normally and with "9" it shows the
  // update screen, so the app under test counts as version 10.
  await admin.tree.ref("0").set({
    LIVEVERSIONS: "9,10",
    TEXT: "A new version is out",
    BUTTON: "Update",
    ADDRESS: "https://example.org/korventa",
  });
  // The record is keyed by the full number with its country code. It is the only user record
  // written here, which is why another number can pass the code check and still get no access.
  await admin.tree.ref(`Users/${ADMIN_PHONE}`).set({ "ACCESS TYPE": "ADMIN" });
  links = new RecordingLinks();
});
afterEach(() => {
  // The tree is unmounted before the backend closes, so no mounted screen is left to react to the
  // closing.
  cleanup();
  backend.close();
  vi.restoreAllMocks();
});

function start() {
  return render(
    <MyApp backend={backend} splashDelayMs={0} platform={{ links, imagePicker: new ScriptedPicker() }} />,
  );
}

/**
 * Waits for the number field, which appears only after the splash, and returns right after the
 * press. The code may not have been sent yet, so callers wait for an otp-box before they read the
 * outbox. With an empty string the field's value does not change, so only the press has an effect.
 */
async function requestCode(tenDigits: string) {
  fireEvent.change(await screen.findByTestId("mobile-number"), { target: { value: tenDigits } });
  fireEvent.click(screen.getByTestId("get-otp"));
}

function lastCode(phone: string): string {
  // Newest first, so a number that asked twice gets its latest code. The spread copies the list
  // because reverse() works in place and would otherwise reorder the outbox itself.
  const sent = [...backend.smsOutbox()].reverse().find((m) => m.to === phone);
  if (!sent) throw new Error(`no code for ${phone}`);
  return sent.code;
}

/**
 * The paste goes to the first box and the form spreads the digits over the rest: "12345" fills
 * boxes 1 to 5 and leaves the sixth empty.
 */
function pasteCode(code: string) {
  fireEvent.paste(screen.getByTestId("otp-box-1"), { clipboardData: { getData: () => code } });
}

describe("sign-in", () => {
  it("signs the administrator in with the sent code, opens the home, and logs out", async () => {
    start();
    await requestCode("9000000001");
    // These two are read without waiting, because the busy mark is there only until the server's
    // answer arrives.
    expect(screen.getByTestId("number-complete")).toBeTruthy();
    expect(screen.getByTestId("busy")).toBeTruthy();
    await screen.findByTestId("otp-box-6");
    expect(screen.getByTestId("transient-message").textContent).toBe("OTP sent to phone successfully");
    expect(screen.getByTestId("otp-box-1").getAttribute("autocomplete")).toBe("one-time-code");

    pasteCode(lastCode(ADMIN_PHONE));
    // The home gets five seconds instead of the library's default of one, since sign-in, routing
    // and the first load of the screen all fall within this wait.
    await screen.findByTestId("home-AdminHome", {}, { timeout: 5000 });
    expect(screen.getAllByTestId(/^entry-/).length).toBeGreaterThan(3);
    expect(backend.auth.currentUser()?.phoneNumber).toBe(ADMIN_PHONE);

    fireEvent.click(screen.getByTestId("logout"));
    await screen.findByTestId("mobile-number");
    expect(screen.queryByTestId("home-AdminHome")).toBeNull();
    // Waited for separately, as the sign-in screen can appear before the session has ended.
    await waitFor(() => expect(backend.auth.currentUser()).toBeNull());
  });

  it("tells a number with no user record that it has no access, and stays", async () => {
    start();
    await requestCode("9000000077");
    await screen.findByTestId("otp-box-1");
    // The code is the right one, so the refusal can come only from the missing user record.
    pasteCode(lastCode("+919000000077"));
    await waitFor(() =>
      expect(screen.getByTestId("transient-message").textContent).toBe("Sorry , You don't have any access"),
    );
    expect(screen.getByTestId("login-screen").dataset.form).toBe("SHOW_OTP_FORM_STATE");
  });

  // The last case has five digits, a space and four digits: ten characters in all, so a check of
  // the length alone would let it through.
  it.each([
    ["nothing typed", ""],
    ["five digits", "90000"],
    ["ten characters that are not all digits", "90000 1234"],
  ])("answers %s on the field and asks the server for nothing", async (_, typed) => {
    // The spy still calls the real method, so the valid number at the end of the test does get a
    // code.
    const verify = vi.spyOn(backend.auth, "verifyPhoneNumber");
    start();
    await requestCode(typed);
    // The same element is read again after the valid number, so the hint has to stay in the page
    // and change its text; a removed element would keep the old words.
    const hint = screen.getByTestId("number-hint");
    expect(hint.textContent).toContain("Enter the 10-digit mobile number");
    expect(screen.getByTestId("mobile-number").getAttribute("aria-invalid")).toBe("true");
    expect(verify).not.toHaveBeenCalled();
    expect(screen.queryByTestId("busy")).toBeNull();
    expect(screen.getByTestId("login-screen").dataset.form).toBe("SHOW_MOBILE_FORM_STATE");
    // Ten digits take the hint away and ask for the code.
    await requestCode("9000000001");
    expect(hint.textContent).not.toContain("Enter the 10-digit mobile number");
    await screen.findByTestId("otp-box-1");
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it("shows the server's reason when no code could be sent, and the failure text for a refused number", async () => {
    // Only the first send fails; later ones would go through the real gateway.
    vi.spyOn(backend.server.gateway, "send").mockRejectedValueOnce(new Error("provider down"));
    start();
    await requestCode("9000000001");
    await waitFor(() =>
      expect(screen.getByTestId("transient-message").textContent).toBe(
        "The SMS could not be sent. Try again in a minute.",
      ),
    );
    expect(screen.getByTestId("login-screen").dataset.form).toBe("SHOW_MOBILE_FORM_STATE");

    vi.spyOn(backend.auth, "verifyPhoneNumber").mockImplementationOnce((_number, _timeout, callbacks) =>
      callbacks.verificationFailed(new BackendError("auth/invalid-phone-number", "Not a number we serve")),
    );
    // The number is still in the field after the failure, so a press alone asks again.
    fireEvent.click(screen.getByTestId("get-otp"));
    await waitFor(() =>
      expect(screen.getByTestId("transient-message").textContent).toBe("YSorry, Verification Failed"),
    );
  });

  it("shows a wrong code's refusal on white for 4 seconds, then takes the right one", async () => {
    start();
    await requestCode("9000000001");
    await screen.findByTestId("otp-box-1");
    const right = lastCode(ADMIN_PHONE);
    // Any fixed wrong code could by chance be the one sent. If "000000" was sent, "111111" is
    // used.
    const wrong = right === "000000" ? "111111" : "000000";
    pasteCode(wrong);
    await waitFor(() => expect(screen.queryByTestId("busy")).toBeNull());
    const message = screen.getByTestId("transient-message");
    expect(message.textContent).not.toBe("");
    expect(getComputedStyle(message).backgroundColor).toBe("rgb(255, 255, 255)");
    pasteCode(right);
    await screen.findByTestId("home-AdminHome", {}, { timeout: 5000 });
  });

  it("does nothing with fewer than six digits", async () => {
    const signIn = vi.spyOn(backend.auth, "signInWithCredential");
    start();
    await requestCode("9000000001");
    await screen.findByTestId("otp-box-1");
    pasteCode("12345");
    expect(signIn).not.toHaveBeenCalled();
    // Filling the last box submits by itself, with no button. The boxes are joined in order,
    // "12345" and "6" giving "123456".
    fireEvent.change(screen.getByTestId("otp-box-6"), { target: { value: "6" } });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn.mock.calls[0][0].code).toBe("123456");
  });
});

describe("back action", () => {
  function back(): Promise<void> {
    return act(
      () =>
        new Promise<void>((resolve) => {
          // The listener is added before going back because popstate fires later. The zero timeout
          // lets the app's own handlers finish first. Without an earlier history entry no popstate
          // comes and the promise never settles.
          window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );
  }

  it("is refused on both sign-in forms", async () => {
    start();
    await screen.findByTestId("mobile-number");
    await back();
    expect(screen.getByTestId("login-screen").dataset.form).toBe("SHOW_MOBILE_FORM_STATE");
    await requestCode("9000000001");
    await screen.findByTestId("otp-box-1");
    // A second press shows that refusing the first did not use up the protection.
    await back();
    expect(screen.getByTestId("login-screen").dataset.form).toBe("SHOW_OTP_FORM_STATE");
  });
});

describe("start-up", () => {
  it("routes a user who is still signed in straight from the splash to the home", async () => {
    await backend.server.signIn(backend, ADMIN_PHONE);
    start();
    await screen.findByTestId("home-AdminHome", {}, { timeout: 5000 });
    expect(screen.queryByTestId("login-screen")).toBeNull();
  });

  it("returns to the sign-in screen when the session is ended elsewhere", async () => {
    await backend.server.signIn(backend, ADMIN_PHONE);
    start();
    await screen.findByTestId("home-AdminHome", {}, { timeout: 5000 });
    // As the admin CLI's sign-out of a lost phone does.
    const services = backend.server.services;
    // signOutNumber runs first and its result tells endSessions what to end. Nothing is called on
    // the app's own auth object, so the app has to learn of it from the server.
    endSessions(services, services.auth.signOutNumber(ADMIN_PHONE));
    await screen.findByTestId("login-screen");
    expect(backend.auth.currentUser()).toBeNull();
    expect(screen.queryByTestId("home-AdminHome")).toBeNull();
  });

  it("logs the push token shortened and never whole", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // A token is issued to a signed-in session only.
    await backend.server.signIn(backend, ADMIN_PHONE);
    start();
    const token = await backend.messaging.getToken();
    await waitFor(() => expect(log).toHaveBeenCalledWith("mytoken", `${token!.slice(0, 8)}…`));
    // Joins every argument of every call, so the whole token would be found wherever it was
    // printed. The check relies on the token being longer than the eight characters that are
    // shown.
    const printed = log.mock.calls.flat().map(String).join("\n");
    expect(printed).not.toContain(token!);
  });
});

describe("version gate", () => {
  it("replaces the open home by the update screen, which stays when the version is listed again", async () => {
    await backend.server.signIn(backend, ADMIN_PHONE);
    start();
    await screen.findByTestId("home-AdminHome", {}, { timeout: 5000 });
    await admin.tree.ref("0/LIVEVERSIONS").set("9");
    await screen.findByTestId("update-screen");
    expect(screen.queryByTestId("home-AdminHome")).toBeNull();
    expect(screen.getByText("A new version is out")).toBeTruthy();

    await admin.tree.ref("0/LIVEVERSIONS").set("10");
    // Without this wait the check below could pass simply because the new list had not yet reached
    // the app.
    await act(() => deliveredAt(backend, "0"));
    expect(screen.getByTestId("update-screen")).toBeTruthy();
  });

  it("opens only web addresses from the update button", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // update() changes these two fields and leaves the others, so the button still reads "Update".
    await admin.tree.ref("0").update({ LIVEVERSIONS: "9", ADDRESS: "javascript:alert(1)" });
    start();
    fireEvent.click(await screen.findByText("Update"));
    // The logged refusal shows that the press has been handled; only then does an empty list of
    // launched links prove anything.
    await waitFor(() => expect(error).toHaveBeenCalledWith("Could not launch javascript:alert(1)"));
    expect(links.launched).toEqual([]);
  });

  it("opens a web address with the link handler", async () => {
    await admin.tree.ref("0/LIVEVERSIONS").set("9");
    start();
    fireEvent.click(await screen.findByText("Update"));
    await waitFor(() => expect(links.launched).toEqual(["https://example.org/korventa"]));
  });
});
