// "Add RP": a resource person of a district.
import { useState } from "react";
import { FormKey } from "../../components/forms/FormKey.ts";
import { FormPage } from "../../components/forms/FormPage.tsx";
import { NameAndPhoneFields } from "../../components/forms/NameAndPhoneFields.tsx";
import { placeChoosers } from "../../components/places/instances.ts";
import { PlaceChooser } from "../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";

/**
 * Name and phone number are bound to the rp controllers and the district to its own chooser
 * instance, so saving hands over only the caller and the phone prop. ResoucrPersonList clears the
 * controllers before it opens this form.
 */
export function AddResourcePerson({ phone }: { phone: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  // One key for the screen's whole life, shared by the page, the name and phone fields and the
  // district chooser.
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add RP"
      formKey={formKey}
      testId="AddResourcePerson"
      onSave={() => m.addResourcePerson(caller, phone)}
    >
      <NameAndPhoneFields name={m.rpNameController} phone={m.rpPhoneController} formKey={formKey} />
      <PlaceChooser instance={placeChoosers.rpDistrict} formKey={formKey} testId="district" />
    </FormPage>
  );
}
