// The scheduling form. Its texts live in the shared state; "Save" checks the fields, issues the
// class's writes, waits for the panchayath's push tokens, sends the notification and closes.

import CalendarMonth from "@mui/icons-material/CalendarMonth";
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { BAND_GRADIENT, placeText, ScreenTitle } from "../../components/bars/TopBar.tsx";
import { BoundTextField } from "../../components/forms/BoundTextField.tsx";
import { type FormKey, useFieldCheck } from "../../components/forms/FormKey.ts";
import { useText } from "../../components/forms/useText.ts";
import { BOTTOM_CONTROLS } from "../../components/messages/MessageBar.tsx";
import { finish } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { dialogPickers } from "./DateTimeDialogs.tsx";
import { RpChooser } from "./RpChooser.tsx";

export interface ScheduleClassProps {
  district: string;
  assembly: string;
  panchayath: string;
  /**
   * Names the class slot, such as "2". It appears in the header and tells scheduleClassDetails
   * which class to write.
   */
  classKey: string;
  /** Made fresh by the opener; "Save" runs the form's checks through it. */
  formKey: FormKey;
}

/**
 * Builds the push text from the shared controllers as they are at the moment of the call, for
 * example "Class Title:Soil health, Venue :Hall RP: Sheela". The second title, the date and RP-2
 * are left out.
 */
export function notificationText(main: MainProvider): string {
  return `Class Title:${main.classTitleController.text}, Venue :${main.venueController.text} RP: ${main.rpController.text}`;
}

/**
 * A read-only field whose text changes through the pickers, not the keyboard. The click handler
 * sits on the whole control, so pressing the calendar icon opens the pickers too.
 */
function DateAndTimeField({ formKey }: { formKey: FormKey }) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const text = useText(main.dateTimeController);
  const [error, setError] = useState<string | null>(null);
  // The check reads the controller itself rather than the drawn text, so it judges the value held
  // when Save is pressed. A passing check also removes an earlier message.
  useFieldCheck(formKey, () => {
    const message = main.dateTimeController.text.length === 0 ? "Date Connot be empty" : null;
    setError(message);
    return message === null;
  });
  const pick = () => {
    // The click handler does not wait for the picking to finish, so a rejection has to be caught
    // here or it would go unhandled.
    main.selectDateAndTime(context, dialogPickers).catch((e: unknown) => console.error("Picking failed:", e));
  };
  return (
    <TextField
      fullWidth
      label="Date and Time"
      value={text}
      onClick={pick}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { readOnly: true, "data-testid": "schedule-date-time" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonth color="primary" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The field values live in MainProvider and outlast this component; its own state is just the
 * saving flag. The opener therefore has to prepare the shared texts before the form is shown.
 */
export function ScheduleClass({ district, assembly, panchayath, classKey, formKey }: ScheduleClassProps) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const [saving, setSaving] = useState(false);
  // Once closed, the form no longer follows the class it was opened for.
  useEffect(() => () => main.stopEditObserverTimeline(), [main]);

  // The order matters: check, write, collect tokens, send, close. A failed check stops before
  // anything is written, while a failure to collect tokens comes after the write has been issued.
  const save = async () => {
    // A press during a running save does nothing. Otherwise validate runs the registered checks,
    // which also show or remove their messages.
    if (saving || !formKey.validate()) return;
    setSaving(true);
    // The result is not awaited, so the form can close before the server has the class. The two
    // identifiers are passed in, so they must match the names shown in the choosers.
    main.scheduleClassDetails(district, assembly, panchayath, classKey, main.rpId, main.rpId2);
    // The text is fixed before the wait below. The fields stay editable while tokens are
    // collected, and later typing must not change the message for the class just written.
    const text = notificationText(main);
    let tokens: string[];
    try {
      tokens = await main.getFcmID(panchayath, assembly, district);
    } catch (error) {
      // The class is written; without the tokens no notification goes, and the form stays.
      console.error("Could not collect the delegates' push tokens:", error);
      // Enabling the button again lets the user retry. A retry runs the whole sequence, so the
      // class is written once more.
      setSaving(false);
      return;
    }
    // Sending is not awaited: a failure is logged and the form closes regardless.
    main
      .callOnFcmApiSendPushNotifications(text, tokens)
      .catch((error: unknown) => console.error("The class notification failed:", error));
    // The saving flag stays set on this path, so the button remains disabled until the form is
    // gone.
    finish(context);
  };

  return (
    <Box data-testid="schedule-class" sx={{ minHeight: "100dvh", bgcolor: "#f4f7fb" }}>
      <Box
        component="header"
        sx={{
          background: BAND_GRADIENT,
          color: "#fff",
          px: 1,
          py: 2,
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
        }}
      >
        <ScreenTitle
          title="Schedule Class"
          place={`Class - ${classKey}, ${placeText({ district, assembly, panchayath })}`}
        />
      </Box>
      <Stack component="main" spacing={2} sx={{ px: 2, py: 3, maxWidth: 560, mx: "auto" }}>
        <BoundTextField
          label="Class title"
          holder={main.classTitleController}
          keyboard="text"
          formKey={formKey}
          required="Enter Name"
          testId="schedule-title"
        />
        <BoundTextField
          label="Class title 2"
          holder={main.classTitle2Controller}
          keyboard="text"
          formKey={formKey}
          required="Enter Name"
          testId="schedule-title-2"
        />
        <DateAndTimeField formKey={formKey} />
        <BoundTextField
          label="Venue"
          holder={main.venueController}
          keyboard="text"
          formKey={formKey}
          required="Venue connot be empty"
          testId="schedule-venue"
        />
        <RpChooser
          label="RP"
          holder={main.rpController}
          formKey={formKey}
          required="Select RP"
          testId="schedule-rp"
          onChoose={(rp) => {
            // The identifier and the name must change together: Save writes the identifier, while
            // the required check and the notification read the name. Setting one alone could pair
            // a class with the wrong person.
            main.rpId = rp.id;
            main.rpController.text = rp.name;
          }}
        />
        <RpChooser
          label="RP-2"
          holder={main.rp2Controller}
          testId="schedule-rp-2"
          onChoose={(rp) => {
            main.rpId2 = rp.id;
            main.rp2Controller.text = rp.name;
          }}
          onClear={() => {
            // Both halves are emptied here; the chooser then blanks its own typed text. No
            // required message is given for this field, so Save accepts it empty.
            main.rpId2 = "";
            main.rp2Controller.clear();
          }}
        />
        <Button
          {...BOTTOM_CONTROLS}
          variant="contained"
          size="large"
          onClick={save}
          disabled={saving}
          data-testid="schedule-save"
          sx={{ textTransform: "none", fontSize: 16 }}
        >
          {saving ? <CircularProgress size={24} color="inherit" /> : "Save"}
        </Button>
      </Stack>
    </Box>
  );
}
