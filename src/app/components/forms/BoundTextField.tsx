// A single-line field bound to its text holder: typing goes straight into the shared state, and
// a required field shows its message only after "Save" found it empty, until it is filled in.
import { Box, TextField } from "@mui/material";
import { type HTMLAttributes, useState } from "react";
import type { TextController } from "../../state/TextController.ts";
import { type FormKey, useFieldCheck } from "./FormKey.ts";
import { useText } from "./useText.ts";

/** The on-screen keyboard a field asks for. */
export type Keyboard = "names" | "digits" | "phone" | "email" | "text";

const keyboards: Record<Keyboard, HTMLAttributes<HTMLInputElement>> = {
  names: { inputMode: "text", autoCapitalize: "words" },
  digits: { inputMode: "numeric" },
  phone: { inputMode: "tel" },
  email: { inputMode: "email", autoCapitalize: "none" },
  text: { inputMode: "text", autoCapitalize: "sentences" },
};

export interface BoundTextFieldProps {
  label: string;
  holder: TextController;
  keyboard: Keyboard;
  formKey?: FormKey;
  /** The message shown when "Save" finds the field empty; optional fields have none. */
  required?: string;
  /** Input stops at this many characters, and a counter shows how many are in. */
  maxLength?: number;
  /** A taller field for longer text, still one line. */
  tall?: boolean;
  testId?: string;
}

export function BoundTextField({
  label,
  holder,
  keyboard,
  formKey,
  required,
  maxLength,
  tall,
  testId,
}: BoundTextFieldProps) {
  const text = useText(holder);
  const [error, setError] = useState<string | null>(null);
  const messageFor = (value: string) => (required !== undefined && value.length === 0 ? required : null);
  useFieldCheck(formKey, () => {
    const message = messageFor(holder.text);
    setError(message);
    return message === null;
  });
  // A message that no longer applies goes at once; a new one waits for the next "Save".
  if (error !== null && messageFor(text) === null) setError(null);
  const counter = maxLength === undefined ? null : `${text.length}/${maxLength}`;
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      onChange={(e) => {
        holder.text = maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength);
      }}
      error={error !== null}
      helperText={
        error === null && counter === null ? undefined : (
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span>{error}</span>
            {counter !== null && <span>{counter}</span>}
          </Box>
        )
      }
      slotProps={{
        htmlInput: {
          ...keyboards[keyboard],
          ...(maxLength === undefined ? {} : { maxLength }),
          ...(keyboard === "phone" ? { type: "tel", autoComplete: "tel-national" } : {}),
          "data-testid": testId,
        },
        input: tall ? { sx: { minHeight: 80, alignItems: "flex-start", pt: 1 } } : undefined,
      }}
    />
  );
}
