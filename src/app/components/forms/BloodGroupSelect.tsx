// "Select Blood Group": a drop-down of the eight groups; choosing one sets the holder. Optional.
import { MenuItem, TextField } from "@mui/material";
import { BLOOD_GROUPS } from "../../../common/bloodGroups.ts";
import type { TextController } from "../../state/TextController.ts";
import { useText } from "./useText.ts";

/**
 * The holder is the only store of the choice: the select keeps no state of its own, and useText
 * redraws it when the text is set.
 */
export function BloodGroupSelect({ holder }: { holder: TextController }) {
  const value = useText(holder);
  return (
    <TextField
      select
      fullWidth
      value={value}
      onChange={(e) => {
        // Setting the text is enough to move the selection, since the new value comes back through
        // useText on the redraw.
        holder.text = e.target.value;
      }}
      slotProps={{
        select: {
          displayEmpty: true,
          // Together with displayEmpty this covers the unset case: "" shows the prompt, while any
          // other text is shown as it stands.
          renderValue: (v) => ((v as string) === "" ? "Select Blood Group" : (v as string)),
          inputProps: { "aria-label": "Select Blood Group" },
          SelectDisplayProps: { "data-testid": "blood-group" } as object,
        },
      }}
    >
      {BLOOD_GROUPS.map((group) => (
        <MenuItem key={group} value={group}>
          {group}
        </MenuItem>
      ))}
    </TextField>
  );
}
