// "Add Observer" for a district observer (state administrator).
import { useState } from "react";
import { BoundTextField } from "../../../components/forms/BoundTextField.tsx";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { FormPage } from "../../../components/forms/FormPage.tsx";
import { placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../../components/session/useCaller.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { PHONE_LENGTH } from "../../registry/DelegateFields.tsx";

/**
 * Collects a name, a phone number and a district for a new observer. The two text fields write
 * into holders on MainProvider, so Save hands over only the caller and the phone property, which
 * is separate from the number typed in the form. Each text field brings its own message for an
 * empty value, and the phone has the same length limit as on the delegate form.
 */
export function StateAddDistrictObserver({ phone }: { phone: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  // One key for the life of the form, shared by the page, both text fields and the chooser.
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add Observer"
      formKey={formKey}
      testId="StateAddDistrictObserver"
      onSave={() => m.adminAddDistrictObserver(caller, phone)}
    >
      <BoundTextField
        label="Name"
        holder={m.districtObserverNameController}
        keyboard="names"
        formKey={formKey}
        required="Enter Name"
      />
      <BoundTextField
        label="Phone Number"
        holder={m.districtObserverPhoneController}
        keyboard="digits"
        formKey={formKey}
        required="Enter Phone Number"
        maxLength={PHONE_LENGTH}
        testId="phone"
      />
      <PlaceChooser instance={placeChoosers.districtObserverDistrict} formKey={formKey} testId="district" />
    </FormPage>
  );
}
