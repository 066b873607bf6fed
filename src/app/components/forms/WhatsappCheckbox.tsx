// "Above Number as Whatsapp Number": ticking copies the phone number once; unticking empties it.
import { Checkbox, FormControlLabel } from "@mui/material";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";

/**
 * The form argument only picks which handler of main receives the new tick; both kinds of form
 * read the same whatsappSameAsPhone flag.
 */
export function WhatsappCheckbox({ form }: { form: "delegate" | "observer" }) {
  // The box is controlled by main and holds no tick itself, so a tap shows as ticked only once
  // main's flag has changed.
  const main = useProvider(MainProvider);
  return (
    <FormControlLabel
      label="Above Number as Whatsapp Number"
      control={
        <Checkbox
          checked={main.whatsappSameAsPhone}
          onChange={(_, ticked) =>
            form === "delegate"
              ? main.radioButtonChangesDelegate(ticked)
              : main.radioButtonChangesObserver(ticked)
          }
          slotProps={{ input: { "data-testid": "whatsapp-same" } as object }}
        />
      }
    />
  );
}
