// "Add Observer" for a panchayath observer of the administrator's own district. It opens with
// what was left in its fields; a successful registration empties them.
import { useState } from "react";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { FormPage } from "../../../components/forms/FormPage.tsx";
import { NameAndPhoneFields } from "../../../components/forms/NameAndPhoneFields.tsx";
import { districtAdminAssembly, placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../../components/session/useCaller.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";

/**
 * Builds the form from fields held by the main provider, so typed text outlives the screen, and
 * saves through the same provider with the caller, phone and district. One form key is shared by
 * the page, the text fields and both place choosers.
 */
export function AddDistrictObserver({ phone, district }: { phone: string; district: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  // The initialiser runs once, so every render hands out the same key.
  const [formKey] = useState(() => new FormKey());
  // Made for the district of the first render; a different district passed to the same mounted
  // screen would not replace it.
  const [assembly] = useState(() => districtAdminAssembly(district));
  return (
    <FormPage
      title="Add Observer"
      formKey={formKey}
      testId="AddDistrictObserver"
      onSave={() => m.districtAdminAddObservers(caller, phone, district)}
    >
      <NameAndPhoneFields
        name={m.districtObserverNameController}
        phone={m.districtObserverPhoneController}
        formKey={formKey}
      />
      <PlaceChooser instance={assembly} formKey={formKey} testId="assembly" />
      <PlaceChooser instance={placeChoosers.observerPanchayath} formKey={formKey} testId="panchayath" />
    </FormPage>
  );
}
