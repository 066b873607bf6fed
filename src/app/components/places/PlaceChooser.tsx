// The type-ahead field by which every screen picks a district, assembly or panchayath. Typing
// only filters the options; the shared state changes when an option is chosen. At every
// announcement of the state or of its holder, and when the on-screen keyboard opens or closes, its
// text is put back to what its holder holds, so a typed but unchosen name does not stay.
import { Box, List, ListItemButton, ListItemText, Paper, TextField } from "@mui/material";
import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { MainProvider as MainProviderType } from "../../state/MainProvider.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { sameItems, useSelectorNow } from "../../state/useSelector.tsx";
import { type FormKey, useFieldCheck } from "../forms/FormKey.ts";
import type { PlaceInstance } from "./instances.ts";
import { isPlaceChoice, PLACE_LABELS, type PlaceLevel, placeOptions } from "./placeOptions.ts";

const LISTS: Record<PlaceLevel, (m: MainProviderType) => string[]> = {
  district: (m) => m.districtList,
  assembly: (m) => m.assemblyList,
  panchayath: (m) => m.panchayathList,
};

/** Counts the phone's on-screen keyboard opening and closing, which resize the visual viewport. */
function useViewportChanges(): number {
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return;
    const changed = () => setChanges((n) => n + 1);
    viewport.addEventListener("resize", changed);
    return () => viewport.removeEventListener("resize", changed);
  }, []);
  return changes;
}

export interface PlaceChooserProps {
  instance: PlaceInstance;
  formKey?: FormKey;
  /** Shows the holder's text without letting it be changed (some report levels). */
  readOnly?: boolean;
  testId?: string;
}

export function PlaceChooser({ instance, formKey, readOnly = false, testId }: PlaceChooserProps) {
  const main = useReadProvider(MainProvider);
  const holder = instance.holder(main);
  const label = PLACE_LABELS[instance.level];
  // A copy: the loaders append to the list in place, which the kept list would otherwise follow.
  const names = useSelectorNow(MainProvider, (m) => [...LISTS[instance.level](m)], sameItems);
  const [text, setText] = useState(holder.text);
  const textRef = useRef(text);
  textRef.current = text;
  const [focused, setFocused] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [active, setActive] = useState(-1);
  const [error, setError] = useState<string | null>(null);
  const viewportChanges = useViewportChanges();
  const listId = useId();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the viewport's changes are redraws to mirror on
  useLayoutEffect(() => {
    setText(holder.text);
  }, [holder, viewportChanges]);
  // Every announcement of the state or of the holder mirrors too; the field redraws only when the
  // holder's text differs from what it shows, so a filter keystroke elsewhere costs it nothing.
  useLayoutEffect(() => {
    const mirror = () => {
      if (textRef.current !== holder.text) setText(holder.text);
    };
    const stops = [main.addListener(mirror), holder.addListener(mirror)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [main, holder]);

  useFieldCheck(formKey, () => {
    const valid = isPlaceChoice(LISTS[instance.level](main), textRef.current);
    setError(valid ? null : label);
    return valid;
  });
  // Choosing a place clears the message "Save" left; a new one waits for the next "Save".
  if (error !== null && isPlaceChoice(names, text)) setError(null);

  const options = placeOptions(names, text);
  const open = focused && !readOnly && options.length > 0 && text !== chosen;

  const choose = (name: string) => {
    setText(name);
    setChosen(name);
    setActive(-1);
    instance.select?.(main, name);
    holder.text = name;
    instance.load?.(main, name);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (!open) return;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      setActive((i) => (i + step + options.length) % options.length);
    } else if (e.key === "Enter" && active >= 0 && active < options.length) {
      e.preventDefault();
      choose(options[active]);
    } else if (e.key === "Escape") {
      setChosen(text);
    }
  };

  return (
    <Box sx={{ position: "relative" }} data-testid={testId}>
      <TextField
        fullWidth
        label={label}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setChosen(null);
          setActive(-1);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={onKeyDown}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: {
            readOnly,
            role: "combobox",
            autoComplete: "off",
            "aria-autocomplete": "list",
            "aria-expanded": open,
            "aria-controls": open ? listId : undefined,
            "aria-activedescendant": open && active >= 0 ? `${listId}-${active}` : undefined,
            style: { fontWeight: 700 },
          },
        }}
      />
      {open && (
        <Paper
          elevation={6}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 56,
            zIndex: 10,
            maxHeight: 200,
            overflowY: "auto",
          }}
        >
          <List id={listId} role="listbox" aria-label={label} dense disablePadding>
            {options.map((name, i) => (
              <ListItemButton
                key={name}
                id={`${listId}-${i}`}
                role="option"
                aria-selected={i === active}
                selected={i === active}
                // Keeps the focus in the field, so the tap lands before the list hides.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(name)}
              >
                <ListItemText primary={name} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}
