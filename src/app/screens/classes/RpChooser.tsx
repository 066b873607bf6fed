// A resource person chooser of the scheduling form. Options are the offered resource persons
// whose name starts with the typed text; choosing one sets the shared name and identifier. After
// every redraw by the shared state the field shows the shared name again, so typing alone never
// changes what is saved.
import Clear from "@mui/icons-material/Clear";
import {
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  TextField,
} from "@mui/material";
import { useEffect, useState } from "react";
import { type FormKey, useFieldCheck } from "../../components/forms/FormKey.ts";
import type { RpScheduleModel } from "../../models/people.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";
import type { TextController } from "../../state/TextController.ts";

export function rpOptions(list: readonly RpScheduleModel[], typed: string): RpScheduleModel[] {
  const start = typed.toLowerCase();
  return list.filter((rp) => rp.name.toLowerCase().startsWith(start));
}

export interface RpChooserProps {
  label: string;
  holder: TextController;
  onChoose(rp: RpScheduleModel): void;
  /** A control that empties the choice; only the optional chooser has it. */
  onClear?: () => void;
  formKey?: FormKey;
  /** The message when "Save" finds no resource person chosen. */
  required?: string;
  testId: string;
}

export function RpChooser({ label, holder, onChoose, onClear, formKey, required, testId }: RpChooserProps) {
  const main = useProvider(MainProvider);
  const [typed, setTyped] = useState(holder.text);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shared name comes back after every announcement
  useEffect(() => setTyped(holder.text), [main.changeCount, holder.text]);
  useFieldCheck(formKey, () => {
    const message = required !== undefined && holder.text.length === 0 ? required : null;
    setError(message);
    return message === null;
  });
  const options = open ? rpOptions(main.rpScheduleList, typed) : [];
  const choose = (rp: RpScheduleModel) => {
    onChoose(rp);
    setTyped(rp.name);
    setOpen(false);
  };
  return (
    <div>
      <TextField
        fullWidth
        label={label}
        value={typed}
        onChange={(e) => {
          setTyped(e.target.value);
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: { "data-testid": testId, autoComplete: "off" },
          input: onClear
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={`Clear ${label}`}
                      data-testid={`${testId}-clear`}
                      onClick={() => {
                        onClear();
                        setTyped("");
                      }}
                      edge="end"
                    >
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ),
              }
            : undefined,
        }}
      />
      {options.length > 0 && (
        <Paper elevation={3} sx={{ mt: 0.5, maxHeight: 220, overflow: "auto" }}>
          <List dense role="listbox" aria-label={`${label} options`}>
            {options.map((rp) => (
              <ListItemButton
                key={rp.id}
                role="option"
                // Chosen on press, before the field's blur closes the list.
                onMouseDown={(e) => {
                  e.preventDefault();
                  choose(rp);
                }}
                onClick={() => choose(rp)}
              >
                <ListItemText primary={rp.name} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
    </div>
  );
}
