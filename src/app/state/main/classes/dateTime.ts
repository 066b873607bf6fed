// The scheduling form's date and then time pickers. The pickers themselves are the screen's; this
// decides what they start from and what a pick changes.
import { startOfDay, type TimeOfDay } from "../../../lib/dates.ts";
import type { ScreenContext } from "../../../navigation/Navigator.ts";
import type { MainState } from "../MainState.ts";

export interface DateRange {
  first: Date;
  initial: Date;
  last: Date;
}

/** Each resolves to the pick, or null when the person cancels. */
export interface DateTimePickers {
  pickDate(context: ScreenContext, range: DateRange): Promise<Date | null>;
  pickTime(context: ScreenContext, initial: TimeOfDay): Promise<TimeOfDay | null>;
}

export const LAST_SCHEDULE_DAY = new Date(2100, 0, 1);

export async function selectDateAndTime(
  m: MainState,
  context: ScreenContext,
  pickers: DateTimePickers,
): Promise<void> {
  await selectDate(m, context, pickers);
  await selectTime(m, context, pickers);
}

async function selectDate(m: MainState, context: ScreenContext, pickers: DateTimePickers): Promise<void> {
  const picked = await pickers.pickDate(context, {
    first: startOfDay(new Date()),
    initial: m.selectedDate,
    last: LAST_SCHEDULE_DAY,
  });
  if (picked !== null) m.selectedDate = picked;
}

/** Opens after the date picker closes, also when that was cancelled. */
async function selectTime(m: MainState, context: ScreenContext, pickers: DateTimePickers): Promise<void> {
  const picked = await pickers.pickTime(context, m.selectedTime);
  if (picked === null) return;
  m.selectedTime = picked;
  const day = m.selectedDate;
  m.scheduledDateTime = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    picked.hour,
    picked.minute,
    0,
    0,
  );
  m.dateTimeController.text = m.scheduleDateFormat.format(m.scheduledDateTime);
}
