// The number form: ten characters at most, a mark while complete, and "GET OTP". Drawn with the
// page's own elements and styles (index.html): the sign-in screen comes before the component
// library, which is downloaded with the first screen after sign-in.
import { useId } from "react";
import { PHONE_LENGTH } from "../../../../common/phone.ts";
import tick from "../../../assets/Layer 19.png";
import { Spinner } from "../../../components/Spinner.tsx";

export interface NumberFormProps {
  number: string;
  complete: boolean;
  busy: boolean;
  /** Shown on the field after "GET OTP" while the number is not ten digits. */
  hint: string | null;
  onNumberChange(value: string): void;
  onGetOtp(): void;
}

export function NumberForm({ number, complete, busy, hint, onNumberChange, onGetOtp }: NumberFormProps) {
  const id = useId();
  return (
    <>
      <div className={hint === null ? "k-field" : "k-field k-error"}>
        <label htmlFor={id} id={`${id}-label`}>
          Mobile Number
        </label>
        <input
          id={id}
          type="tel"
          value={number}
          onChange={(e) => onNumberChange(e.target.value.slice(0, PHONE_LENGTH))}
          aria-describedby={`${id}-helper-text`}
          aria-invalid={hint !== null}
          maxLength={PHONE_LENGTH}
          inputMode="tel"
          autoComplete="tel-national"
          data-testid="mobile-number"
        />
        {complete && (
          <img
            className="k-end"
            src={tick}
            alt="Number complete"
            data-testid="number-complete"
            width={24}
            height={24}
          />
        )}
        <p id={`${id}-helper-text`} className="k-helper" data-testid="number-hint">
          <span>{hint}</span>
          <span>{`${number.length}/${PHONE_LENGTH}`}</span>
        </p>
      </div>
      <div style={{ height: 15, flexShrink: 0 }} />
      <button
        type="button"
        className="k-button"
        data-testid="get-otp"
        onClick={onGetOtp}
        style={{ width: 250, height: "7vh", minHeight: 40 }}
      >
        GET OTP
      </button>
      {busy && <Spinner testId="busy" style={{ marginTop: 16 }} />}
    </>
  );
}
