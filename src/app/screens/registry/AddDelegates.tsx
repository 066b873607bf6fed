// "Add Delegate" in a panchayath: the place is the list's own, shown but not editable.
import { useState } from "react";
import { placeText } from "../../components/bars/TopBar.tsx";
import { FormKey } from "../../components/forms/FormKey.ts";
import { FormPage } from "../../components/forms/FormPage.tsx";
import { ReadOnlyField } from "../../components/forms/ReadOnlyField.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { DelegateFields } from "./DelegateFields.tsx";

export interface AddDelegatesProps {
  panchayath: string;
  assembly: string;
  district: string;
  /**
   * Not the delegate's number, which is typed into the form. This one is passed on to addStudent.
   */
  phone: string;
}

/**
 * The typed values live in the student controllers of the shared state, bound by DelegateFields,
 * so saving passes only the caller, the place and the phone. Whoever opens the form clears those
 * controllers first, as DelegatesList does.
 */
export function AddDelegates({ panchayath, assembly, district, phone }: AddDelegatesProps) {
  const main = useReadProvider(MainProvider);
  const caller = useCaller();
  // Created once and kept across redraws. FormPage and the required fields must hold the same key,
  // or the page would be checking a form with no fields in it.
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add Delegate"
      formKey={formKey}
      testId="AddDelegates"
      place={placeText({ district, assembly, panchayath })}
      onSave={() => main.addStudent(caller, panchayath, assembly, district, phone)}
    >
      <DelegateFields
        formKey={formKey}
        place={
          <>
            <ReadOnlyField label="District" value={district} />
            <ReadOnlyField label="Assembly" value={assembly} />
            <ReadOnlyField label="Panchayath" value={panchayath} />
          </>
        }
      />
    </FormPage>
  );
}
