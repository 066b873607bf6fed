// The fields of both delegate forms, in screen order; only the three place rows differ.
import type { ReactNode } from "react";
import { PHONE_LENGTH } from "../../../common/phone.ts";
import { BloodGroupSelect } from "../../components/forms/BloodGroupSelect.tsx";
import { BoundTextField } from "../../components/forms/BoundTextField.tsx";
import type { FormKey } from "../../components/forms/FormKey.ts";
import { GenderButtons } from "../../components/forms/GenderButtons.tsx";
import { WhatsappCheckbox } from "../../components/forms/WhatsappCheckbox.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";

/**
 * The form key must be the one the surrounding FormPage holds, since the required fields attach to
 * it: name, phone number, address, unit and aptitude. The place rows come ready made from the
 * caller and are drawn between address and unit, so a caller that needs them checked has to give
 * them the key itself. The phone number is limited to PHONE_LENGTH, but the Whatsapp number is
 * not.
 */
export function DelegateFields({ formKey, place }: { formKey: FormKey; place: ReactNode }) {
  // Every form that uses these fields writes to the same student controllers. Text from one form
  // would therefore show up in the next unless the opener clears them, as DelegatesList does
  // before "Add Delegate".
  const m = useReadProvider(MainProvider);
  return (
    <>
      <BoundTextField
        label="Name"
        holder={m.studentNameController}
        keyboard="names"
        formKey={formKey}
        required="Enter Name"
      />
      <BoundTextField label="Father Name" holder={m.studentFatherController} keyboard="names" />
      <BoundTextField label="Age" holder={m.studentAgeController} keyboard="digits" />
      <BoundTextField
        label="Phone Number"
        holder={m.studentPhoneController}
        keyboard="phone"
        formKey={formKey}
        required="Enter Phone Number"
        maxLength={PHONE_LENGTH}
        testId="phone"
      />
      <WhatsappCheckbox form="delegate" />
      <BoundTextField
        label="Whatsapp Number"
        holder={m.studentWhatsappController}
        keyboard="digits"
        testId="whatsapp"
      />
      <BoundTextField
        label="Address"
        holder={m.studentAddressController}
        keyboard="text"
        formKey={formKey}
        required="Enter Address"
        tall
      />
      {place}
      <BoundTextField
        label="Unit"
        holder={m.studentUnitController}
        keyboard="text"
        formKey={formKey}
        required="Enter Unit"
      />
      <BoundTextField label="Job" holder={m.studentJobController} keyboard="text" />
      <BoundTextField
        label="Aptitude"
        holder={m.studentAptitudeController}
        keyboard="text"
        formKey={formKey}
        required="Enter Aptitude"
      />
      <BoundTextField label="E-Mail" holder={m.studentEmailController} keyboard="email" />
      <GenderButtons holder={m.studentGenderController} />
      <BloodGroupSelect holder={m.studentBloodController} />
    </>
  );
}
