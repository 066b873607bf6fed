// "Add Observer" for an assembly observer (state administrator).
import { useState } from "react";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { FormPage } from "../../../components/forms/FormPage.tsx";
import { NameAndPhoneFields } from "../../../components/forms/NameAndPhoneFields.tsx";
import { placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../../components/session/useCaller.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";

/**
 * Collects a name, a phone number, a district and an assembly for a new observer. The typed name
 * and number live in controllers on MainProvider, so Save passes only the caller and the phone
 * property. That property is not the observer's number, which is in
 * assemblyObserverPhoneController.
 */
export function AddAssemblyObserver({ phone }: { phone: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  // Created once for each mounted form; a key built on every redraw would no longer be the one
  // used before it.
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add Observer"
      formKey={formKey}
      testId="AddAssemblyObserver"
      onSave={() => m.adminAddAssemblyObserver(caller, phone)}
    >
      <NameAndPhoneFields
        name={m.assemblyObserverNameController}
        phone={m.assemblyObserverPhoneController}
        formKey={formKey}
      />
      <PlaceChooser instance={placeChoosers.assemblyObserverDistrict} formKey={formKey} testId="district" />
      <PlaceChooser instance={placeChoosers.assemblyObserverAssembly} formKey={formKey} testId="assembly" />
    </FormPage>
  );
}
