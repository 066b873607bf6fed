// Phone sign-in: the number form sends a code by SMS, the code form signs in with it, and the
// routing opens the home screen. The back action is refused on both forms, unless the screen was
// opened on top of another (the delegate's timeline), where back returns to it.
import { useRef, useState } from "react";
import { BackendError } from "../../../../backend/contract.ts";
import { PHONE_LENGTH } from "../../../../common/phone.ts";
import { looks, Messenger } from "../../../components/messages/messenger.ts";
import { Spinner } from "../../../components/Spinner.tsx";
import { useHasScreenBelow, useRefuseBack, useScreenContext } from "../../../navigation/NavigatorView.tsx";
import { drawnPlain } from "../../../navigation/plainScreens.ts";
import { prepareTheme } from "../../../navigation/ScreenBoundary.tsx";
import { useBackend } from "../../../state/backendContext.ts";
import { LoginProvider } from "../../../state/LoginProvider.ts";
import {
  AUTO_RETRIEVAL_TIMEOUT_MS,
  loginTexts,
  ROUTING_MESSAGE_MS,
  SIGN_IN_STEP_MS,
} from "../../../state/login/messages.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { LoginLayout } from "./LoginLayout.tsx";
import { MobileVarificationState } from "./MobileVarificationState.ts";
import { NumberForm } from "./NumberForm.tsx";
import { CODE_LENGTH, OtpField } from "./OtpField.tsx";

/** Sign-in refusals that a person can act on; other failures are not this screen's to explain. */
function isAuthError(error: unknown): error is BackendError {
  return error instanceof BackendError && error.code.startsWith("auth/");
}

/** Why no code was sent, when the server said (its gateway failed, or too many were asked for). */
function reasonNotSent(error: BackendError): string | null {
  const told = error.code === "unavailable" || error.code === "auth/too-many-requests";
  return told && error.message ? error.message : null;
}

const TEN_DIGITS = /^[0-9]{10}$/;

export function LoginScreen() {
  // Refused where sign-in replaced the screen; opened on top of the delegate's timeline (its power
  // icon), back returns to the timeline.
  useRefuseBack(!useHasScreenBelow());
  const context = useScreenContext();
  const backend = useBackend();
  const messenger = useReadProvider(Messenger);
  const sharedLogin = useReadProvider(LoginProvider);
  const [form, setForm] = useState<MobileVarificationState>(MobileVarificationState.SHOW_MOBILE_FORM_STATE);
  const [number, setNumber] = useState("");
  const [complete, setComplete] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hinted, setHinted] = useState(false);
  const verificationId = useRef("");

  const onNumberChange = (value: string) => {
    setNumber(value);
    if (value.length === PHONE_LENGTH) {
      setComplete(true);
      // Hides the on-screen keyboard.
      (document.activeElement as HTMLElement | null)?.blur();
    } else setComplete(false);
  };

  const show = (text: string, durationMs: number) => messenger.show(text, { durationMs });

  const onGetOtp = () => {
    // A number that cannot be one is answered on the field, without asking the server.
    if (!TEN_DIGITS.test(number)) {
      setHinted(true);
      return;
    }
    setHinted(false);
    setBusy(true);
    backend.auth.verifyPhoneNumber(`+91${number}`, AUTO_RETRIEVAL_TIMEOUT_MS, {
      codeSent(id) {
        setBusy(false);
        verificationId.current = id;
        setForm(MobileVarificationState.SHOW_OTP_FORM_STATE);
        show(loginTexts.codeSent, SIGN_IN_STEP_MS);
        // The home's look downloads while the code is typed.
        prepareTheme();
      },
      verificationCompleted() {
        setBusy(false);
        show(loginTexts.verificationCompleted, SIGN_IN_STEP_MS);
      },
      verificationFailed(error) {
        setBusy(false);
        show(reasonNotSent(error) ?? loginTexts.verificationFailed, SIGN_IN_STEP_MS);
      },
      codeAutoRetrievalTimeout() {},
    });
  };

  const signIn = async (code: string) => {
    setBusy(true);
    let phoneNumber: string | null;
    try {
      const credential = backend.auth.credentialFromCode(verificationId.current, code);
      phoneNumber = (await backend.auth.signInWithCredential(credential))?.phoneNumber ?? null;
    } catch (error) {
      if (!isAuthError(error)) {
        console.error("Sign-in failed:", error);
        return;
      }
      setBusy(false);
      messenger.show(error.message ?? "", { ...looks.white, durationMs: ROUTING_MESSAGE_MS });
      return;
    }
    setBusy(false);
    if (phoneNumber === null) return;
    try {
      void sharedLogin.fresh().userAuthorized(phoneNumber, context);
    } catch (error) {
      show(loginTexts.otpFailed, ROUTING_MESSAGE_MS);
      console.error(error);
    }
  };

  const onCodeChange = (code: string) => {
    if (code.length === CODE_LENGTH) void signIn(code);
  };

  return (
    <div data-testid="login-screen" data-form={form}>
      <LoginLayout>
        {form === MobileVarificationState.SHOW_MOBILE_FORM_STATE ? (
          <NumberForm
            number={number}
            complete={complete}
            busy={busy}
            hint={hinted && !TEN_DIGITS.test(number) ? loginTexts.numberHint : null}
            onNumberChange={onNumberChange}
            onGetOtp={onGetOtp}
          />
        ) : (
          <>
            <OtpField onChange={onCodeChange} />
            <div style={{ height: 15, flexShrink: 0 }} />
            {busy && <Spinner testId="busy" />}
          </>
        )}
      </LoginLayout>
    </div>
  );
}

drawnPlain(LoginScreen);
