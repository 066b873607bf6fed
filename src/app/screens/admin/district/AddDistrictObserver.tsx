// "Add Observer" for a panchayath observer of the administrator's own district. It opens with
// what was left in its fields; a successful registration empties them.
import { useState } from "react";
import { BoundTextField } from "../../../components/forms/BoundTextField.tsx";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { FormPage } from "../../../components/forms/FormPage.tsx";
import { districtAdminAssembly, placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../../components/session/useCaller.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { PHONE_LENGTH } from "../../registry/DelegateFields.tsx";

export function AddDistrictObserver({ phone, district }: { phone: string; district: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  const [formKey] = useState(() => new FormKey());
  const [assembly] = useState(() => districtAdminAssembly(district));
  return (
    <FormPage
      title="Add Observer"
      formKey={formKey}
      testId="AddDistrictObserver"
      onSave={() => m.districtAdminAddObservers(caller, phone, district)}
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
      <PlaceChooser instance={assembly} formKey={formKey} testId="assembly" />
      <PlaceChooser instance={placeChoosers.observerPanchayath} formKey={formKey} testId="panchayath" />
    </FormPage>
  );
}
