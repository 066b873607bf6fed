// "Go To Pancchayath": the state administrator picks a panchayath and enters its observer home in
// administrator mode. Its choices are never reset, so a return finds them still there.

import { Box, Button, Stack } from "@mui/material";
import { createElement } from "react";
import { BAND_GRADIENT, ScreenTitle } from "../../../components/bars/TopBar.tsx";
import type { FormKey } from "../../../components/forms/FormKey.ts";
import { BOTTOM_CONTROLS } from "../../../components/messages/MessageBar.tsx";
import { placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { callNext } from "../../../navigation/myFunctions.ts";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { ADMIN_MODE } from "../../registry/DelegatesList.tsx";
import { observerBottomNavigation } from "../../registry/observerBottomNavigation.tsx";

/**
 * Turns three place choices into an opened observer home. The picks end up as gotoDistrict,
 * gotoAssembly and gotoPanchayath on MainProvider, and GO reads them from there, starts two loads
 * and opens the home without waiting for either. The form key ties the choosers to GO, so a single
 * validation covers all three.
 */
export interface SelectPanchayathScreenProps {
  phone: string;
  /**
   * Supplied by the opener. It has to stay the same object while the picker is open, because the
   * choosers and the check in GO meet in it.
   */
  formKey: FormKey;
}

export function SelectPanchayathScreen({ phone, formKey }: SelectPanchayathScreenProps) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const go = () => {
    // Stops before any load when a place is missing, so the calls below run only with a validated
    // choice.
    if (!formKey.validate()) return;
    // Read at the tap and not while drawing, so the latest choices count even if this component
    // was not redrawn after them.
    const { gotoDistrict: district, gotoAssembly: assembly, gotoPanchayath: panchayath } = main;
    // This call takes the assembly first, while the next one takes the district first. Keep each
    // order as it is, since mixed-up names would ask for a different place.
    main.getAllStudentDetails(assembly, district, panchayath);
    main.getScheduleDetails(district, assembly, panchayath);
    // createElement is used because the component's name begins with a small letter, and JSX would
    // take such a name for an HTML tag.
    callNext(
      createElement(observerBottomNavigation, { district, assembly, panchayath, phone, mode: ADMIN_MODE }),
      context,
    );
  };
  return (
    <Box data-testid="SelectPanchayathScreen" sx={{ minHeight: "100dvh", bgcolor: "#f4f7fb" }}>
      <Box
        component="header"
        sx={{
          height: "15dvh",
          minHeight: 96,
          display: "flex",
          alignItems: "flex-end",
          px: 1,
          pb: 2,
          background: BAND_GRADIENT,
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
          color: "#fff",
        }}
      >
        <ScreenTitle title="Go To Pancchayath" />
      </Box>
      <Stack component="main" spacing={2.5} sx={{ px: 2, py: 4, maxWidth: 560, mx: "auto" }}>
        <PlaceChooser instance={placeChoosers.gotoDistrict} formKey={formKey} testId="district" />
        <PlaceChooser instance={placeChoosers.gotoAssembly} formKey={formKey} testId="assembly" />
        <PlaceChooser instance={placeChoosers.gotoPanchayath} formKey={formKey} testId="panchayath" />
        <Button
          {...BOTTOM_CONTROLS}
          variant="contained"
          size="large"
          onClick={go}
          data-testid="go"
          sx={{ borderRadius: 6, py: 1.5, textTransform: "none", fontSize: 16 }}
        >
          GO
        </Button>
      </Stack>
    </Box>
  );
}
