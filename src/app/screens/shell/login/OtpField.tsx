// Six boxes for the SMS code. A code pasted into any box, or filled in by the phone (one-time-code
// autofill, or the browser's one-time-code API where it exists), spreads over the boxes.
import { type ClipboardEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";

export const CODE_LENGTH = 6;

export interface OtpFieldProps {
  /** The boxes' digits joined; a box left empty adds nothing. */
  onChange(code: string): void;
  autoFocus?: boolean;
}

interface OtpCredentialLike {
  code?: string;
}

/** Asks the browser for a code that arrives by SMS, where the one-time-code API exists. */
function listenForSmsCode(onCode: (code: string) => void): () => void {
  if (typeof window === "undefined" || !("OTPCredential" in window) || !navigator.credentials)
    return () => undefined;
  const abort = new AbortController();
  const request = { otp: { transport: ["sms"] }, signal: abort.signal } as CredentialRequestOptions;
  navigator.credentials
    .get(request)
    .then((credential) => {
      const code = (credential as OtpCredentialLike | null)?.code;
      if (code) onCode(code);
    })
    .catch(() => undefined);
  return () => abort.abort();
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, "");
}

const EMPTY: readonly string[] = Array.from({ length: CODE_LENGTH }, () => "");

export function OtpField({ onChange, autoFocus = true }: OtpFieldProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const [slots, setSlots] = useState<readonly string[]>(EMPTY);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const focus = (i: number) => boxes.current[Math.max(0, Math.min(CODE_LENGTH - 1, i))]?.focus();

  const update = (next: readonly string[]) => {
    setSlots(next);
    onChangeRef.current(next.join(""));
  };

  /** Writes `digits` from box `from` on; a whole code always starts at the first box. */
  const fill = (from: number, digits: string, current: readonly string[]) => {
    const start = digits.length >= CODE_LENGTH ? 0 : from;
    const next = [...current];
    for (let k = 0; k < digits.length && start + k < CODE_LENGTH; k++) next[start + k] = digits[k];
    update(next);
    focus(start + digits.length);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the SMS listener is started once per field
  useEffect(() => {
    if (autoFocus) boxes.current[0]?.focus();
    return listenForSmsCode((sms) => fill(0, digitsOf(sms), EMPTY));
  }, []);

  const onBoxInput = (i: number, value: string) => {
    const digits = digitsOf(value);
    if (digits.length === 0) {
      const next = [...slots];
      next[i] = "";
      update(next);
      return;
    }
    // A box already holding a digit receives the new one beside the old; keep only what was typed.
    const typed =
      digits.length === 2 && slots[i] !== "" && digits.startsWith(slots[i]) ? digits.slice(1) : digits;
    fill(i, typed, slots);
  };

  const onKeyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Backspace" && slots[i] === "" && i > 0) {
      e.preventDefault();
      const next = [...slots];
      next[i - 1] = "";
      update(next);
      focus(i - 1);
    }
  };

  const onPaste = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    const digits = digitsOf(e.clipboardData.getData("text"));
    if (digits.length === 0) return;
    e.preventDefault();
    fill(i, digits, slots);
  };

  // Drawn with the page's own styles (index.html), before the component library is downloaded.
  return (
    <fieldset
      aria-label="Verification code"
      style={{
        display: "flex",
        gap: 16,
        justifyContent: "center",
        margin: 0,
        padding: 0,
        border: 0,
        minWidth: 0,
      }}
    >
      {slots.map((digit, i) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
          key={i}
          className="k-otp"
          ref={(el) => {
            boxes.current[i] = el;
          }}
          value={digit}
          onChange={(e) => onBoxInput(i, e.target.value)}
          onKeyDown={(e) => onKeyDown(i, e)}
          onPaste={(e) => onPaste(i, e)}
          onFocus={(e) => e.target.select()}
          inputMode="numeric"
          enterKeyHint="done"
          pattern="[0-9]*"
          autoComplete={i === 0 ? "one-time-code" : "off"}
          aria-label={`Digit ${i + 1} of ${CODE_LENGTH}`}
          data-testid={`otp-box-${i + 1}`}
        />
      ))}
    </fieldset>
  );
}
