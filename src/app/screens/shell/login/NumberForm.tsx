// The number form: ten characters at most, a mark while complete, and "GET OTP".
import { Box, Button, CircularProgress, InputAdornment, TextField } from "@mui/material";
import tick from "../../../assets/Layer 19.png";
import { PHONE_LENGTH } from "../../../lib/phone.ts";

export interface NumberFormProps {
  number: string;
  complete: boolean;
  busy: boolean;
  onNumberChange(value: string): void;
  onGetOtp(): void;
}

export function NumberForm({ number, complete, busy, onNumberChange, onGetOtp }: NumberFormProps) {
  return (
    <>
      <TextField
        fullWidth
        label="Mobile Number"
        type="tel"
        value={number}
        onChange={(e) => onNumberChange(e.target.value.slice(0, PHONE_LENGTH))}
        helperText={`${number.length}/${PHONE_LENGTH}`}
        slotProps={{
          htmlInput: {
            maxLength: PHONE_LENGTH,
            inputMode: "tel",
            autoComplete: "tel-national",
            "data-testid": "mobile-number",
          },
          formHelperText: { sx: { textAlign: "right", mr: 0 } },
          input: {
            endAdornment: complete ? (
              <InputAdornment position="end">
                <Box
                  component="img"
                  src={tick}
                  alt="Number complete"
                  data-testid="number-complete"
                  sx={{ width: 24 }}
                />
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{ maxWidth: 420 }}
      />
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
