// "Add RP": a resource person of a district.
import { useState } from "react";
import { BoundTextField } from "../../components/forms/BoundTextField.tsx";
import { FormKey } from "../../components/forms/FormKey.ts";
import { FormPage } from "../../components/forms/FormPage.tsx";
import { placeChoosers } from "../../components/places/instances.ts";
import { PlaceChooser } from "../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { PHONE_LENGTH } from "./DelegateFields.tsx";

export function AddResourcePerson({ phone }: { phone: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add RP"
      formKey={formKey}
      testId="AddResourcePerson"
      onSave={() => m.addResourcePerson(caller, phone)}
    >
      <BoundTextField
        label="Name"
        holder={m.rpNameController}
        keyboard="names"
        formKey={formKey}
        required="Enter Name"
      />
      <BoundTextField
        label="Phone Number"
        holder={m.rpPhoneController}
        keyboard="digits"
        formKey={formKey}
        required="Enter Phone Number"
        maxLength={PHONE_LENGTH}
        testId="phone"
      />
      <PlaceChooser instance={placeChoosers.rpDistrict} formKey={formKey} testId="district" />
    </FormPage>
  );
}
