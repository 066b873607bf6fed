// The state administrator's "Add Delegate": a delegate of any panchayath, chosen on the form.
import { useState } from "react";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { FormPage } from "../../../components/forms/FormPage.tsx";
import { NotCountedNote } from "../../../components/forms/NotCountedNote.tsx";
import { placeChoosers } from "../../../components/places/instances.ts";
import { PlaceChooser } from "../../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../../components/session/useCaller.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { DelegateFields } from "../../registry/DelegateFields.tsx";

/**
 * Joins the shared delegate fields with three place choosers and saves them as one form. The
 * choosers are handed to DelegateFields as its place part and carry the same form key as the
 * fields. On Save the chosen places are read from MainProvider at that moment and passed in the
 * order panchayath, assembly, district. Nothing is cleared here, so whoever opens the form must
 * reset the student fields first.
 */
export function ADminAddDelegates({ phone }: { phone: string }) {
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  // The initializer runs once, so the page, the fields and the choosers keep one key through all
  // redraws.
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add Delegate"
      formKey={formKey}
      testId="ADminAddDelegates"
      onSave={() =>
        m.AdminaddStudent(caller, m.studentPanchayath, m.studentAssembly, m.studentDistrict, phone)
      }
    >
      <NotCountedNote />
      <DelegateFields
        formKey={formKey}
        place={
          <>
            <PlaceChooser instance={placeChoosers.studentDistrict} formKey={formKey} testId="district" />
            <PlaceChooser instance={placeChoosers.studentAssembly} formKey={formKey} testId="assembly" />
            <PlaceChooser instance={placeChoosers.studentPanchayath} formKey={formKey} testId="panchayath" />
          </>
        }
      />
    </FormPage>
  );
}
