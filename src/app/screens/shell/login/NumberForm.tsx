// The number form: ten characters at most, a mark while complete, and "GET OTP".
// The field is put together from an outlined text field's parts: TextField itself also brings the
// select and its menus, which the sign-in screen would download for nothing.
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  OutlinedInput,
} from "@mui/material";
import { useId } from "react";
import { PHONE_LENGTH } from "../../../../common/phone.ts";
import tick from "../../../assets/Layer 19.png";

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
      <FormControl fullWidth error={hint !== null} sx={{ maxWidth: 420 }}>
        <InputLabel htmlFor={id} id={`${id}-label`}>
          Mobile Number
        </InputLabel>
        <OutlinedInput
          id={id}
          fullWidth
          label="Mobile Number"
          type="tel"
          value={number}
          onChange={(e) => onNumberChange(e.target.value.slice(0, PHONE_LENGTH))}
          aria-describedby={`${id}-helper-text`}
          inputProps={{
            maxLength: PHONE_LENGTH,
            inputMode: "tel",
            autoComplete: "tel-national",
            "data-testid": "mobile-number",
          }}
          endAdornment={
            complete ? (
              <InputAdornment position="end">
                <Box
                  component="img"
                  src={tick}
                  alt="Number complete"
                  data-testid="number-complete"
                  sx={{ width: 24 }}
                />
              </InputAdornment>
            ) : undefined
          }
        />
        <FormHelperText
          id={`${id}-helper-text`}
          data-testid="number-hint"
          sx={{ display: "flex", justifyContent: "space-between", gap: 1, mx: 0 }}
        >
          <span>{hint}</span>
          <span>{`${number.length}/${PHONE_LENGTH}`}</span>
        </FormHelperText>
      </FormControl>
      <Box sx={{ height: 15, flexShrink: 0 }} />
      <Button
        variant="contained"
        data-testid="get-otp"
        onClick={onGetOtp}
        sx={{ width: 250, height: "7vh", minHeight: 40 }}
      >
        GET OTP
      </Button>
      {busy && <CircularProgress data-testid="busy" sx={{ mt: 2 }} />}
    </>
  );
}
