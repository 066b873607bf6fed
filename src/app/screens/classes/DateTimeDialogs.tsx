// The scheduling form's date picker and time picker, each a dialog over the form. Leaving a dialog
// by the back action counts as cancelling it.
import { Box, Button, Paper, TextField, Typography } from "@mui/material";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { formatDate, type TimeOfDay } from "../../lib/dates.ts";
import { finish, showDialogScreen } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import type { DateRange, DateTimePickers } from "../../state/main/classes/index.ts";

/**
 * Takes the chosen value, or null when the dialog was cancelled.
 */
type Done<T> = (value: T | null) => void;

/**
 * Turns a dialog into a promise. The caller builds the dialog around the done it is given, and the
 * first call of done settles the promise; cancelling resolves it with null and does not reject.
 */
function ask<T>(context: ScreenContext, dialog: (done: Done<T>) => ReactElement): Promise<T | null> {
  // When the asking screen is already gone no dialog is shown, and the answer is the same as for a
  // cancel.
  if (!context.navigator.isAlive(context)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const done: Done<T> = (value) => {
      // done is called twice when a button closes the dialog: once by the button and once with
      // null as the dialog unmounts. Only the first counts.
      if (settled) return;
      settled = true;
      resolve(value);
    };
    showDialogScreen(dialog(done), context);
  });
}

/**
 * The frame shared by both pickers. The child holds the input, and value is what it currently
 * amounts to; null means it is not acceptable and disables OK.
 */
function PickerDialog<T>({
  title,
  done,
  value,
  testId,
  children,
}: {
  title: string;
  done: Done<T>;
  value: T | null;
  testId: string;
  children: ReactElement;
}) {
  const context = useScreenContext();
  // The effect below runs once, so its cleanup would otherwise keep the done of the first render.
  // The ref lets it reach the latest one.
  const latestDone = useRef(done);
  latestDone.current = done;
  // Closed by the back action: a cancel.
  useEffect(() => () => latestDone.current(null), []);
  const close = (result: T | null) => {
    // The answer has to go out before finish, because unmounting reports null and the first answer
    // wins.
    done(result);
    finish(context);
  };
  return (
    <Paper
      role="dialog"
      aria-label={title}
      data-testid={testId}
      sx={{ p: 2.5, width: "min(340px, 90vw)", borderRadius: 3 }}
    >
      <Typography variant="h6" sx={{ mb: 2 }}>
        {title}
      </Typography>
      {children}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
        <Button onClick={() => close(null)} data-testid={`${testId}-cancel`}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={value === null}
          onClick={() => close(value)}
          data-testid={`${testId}-ok`}
        >
          OK
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The form in which a date input takes and returns its value, used for the text as well as for min
 * and max.
 */
const DAY = "yyyy-MM-dd";

/**
 * Brings a day outside the range to the nearer bound: with a range of 5 to 20 March, 1 March
 * becomes 5 March and 25 March becomes 20 March.
 */
function clamp(day: Date, { first, last }: DateRange): Date {
  return day < first ? first : day > last ? last : day;
}

/** "yyyy-MM-dd" as a local day; null for anything else. */
export function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  // Months count from 0, hence the minus one. Building from parts gives local midnight, whereas
  // new Date("2031-03-05") would be read as UTC and could land on the previous day.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

function DateDialog({ range, done }: { range: DateRange; done: Done<Date> }) {
  // The starting day is clamped so that the dialog opens on a day within the range.
  const [text, setText] = useState(formatDate(clamp(range.initial, range), DAY));
  const day = parseDay(text);
  // min and max on the input do not stop a day outside them from being typed, so the range is
  // tested again here and OK stays disabled.
  const inRange = day !== null && day >= range.first && day <= range.last ? day : null;
  return (
    <PickerDialog title="Select date" done={done} value={inRange} testId="date-picker">
      <TextField
        type="date"
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: {
            min: formatDate(range.first, DAY),
            max: formatDate(range.last, DAY),
            "data-testid": "date-input",
          },
        }}
      />
    </PickerDialog>
  );
}

function parseTime(text: string): TimeOfDay | null {
  // The pattern has no end anchor, so seconds are accepted and dropped: "09:05:30" gives 9 and 5.
  // An emptied input gives null.
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

function TimeDialog({ initial, done }: { initial: TimeOfDay; done: Done<TimeOfDay> }) {
  // A time input needs two digits in each part, so 9 and 5 become "09:05".
  const pad = (n: number) => String(n).padStart(2, "0");
  const [text, setText] = useState(`${pad(initial.hour)}:${pad(initial.minute)}`);
  return (
    <PickerDialog title="Select time" done={done} value={parseTime(text)} testId="time-picker">
      <TextField
        type="time"
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { "data-testid": "time-input" } }}
      />
    </PickerDialog>
  );
}

export const dialogPickers: DateTimePickers = {
  pickDate: (context, range) => ask<Date>(context, (done) => <DateDialog range={range} done={done} />),
  pickTime: (context, initial) =>
    ask<TimeOfDay>(context, (done) => <TimeDialog initial={initial} done={done} />),
};
