// "Add Observer" for a panchayath observer anywhere in the state (state administrator).
import { useState } from "react";
import { PHONE_LENGTH } from "../../../common/phone.ts";
import { BloodGroupSelect } from "../../components/forms/BloodGroupSelect.tsx";
import { BoundTextField } from "../../components/forms/BoundTextField.tsx";
import { FormKey } from "../../components/forms/FormKey.ts";
import { FormPage } from "../../components/forms/FormPage.tsx";
import { GenderButtons } from "../../components/forms/GenderButtons.tsx";
import { WhatsappCheckbox } from "../../components/forms/WhatsappCheckbox.tsx";
import { placeChoosers } from "../../components/places/instances.ts";
import { PlaceChooser } from "../../components/places/PlaceChooser.tsx";
import { useCaller } from "../../components/session/useCaller.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";

/**
 * Nothing typed is held here: each text field writes to an observer controller of the shared
 * state, which ObserverList clears before opening the form. The phone prop goes to
 * adminAddObserver and is separate from the Phone Number field. Name, phone number and the three
 * place choosers are given the form key; the remaining fields, such as age or e-mail, are not and
 * carry no required message. The phone number is limited to PHONE_LENGTH, while the Whatsapp
 * number has no limit set here.
 */
export function AddObserver({ phone }: { phone: string }) {
  // The controllers belong to this shared object, so text left in them outlives the screen. A new
  // way of opening the form must clear them as the list does.
  const m = useReadProvider(MainProvider);
  const caller = useCaller();
  // The initialiser runs only on the first drawing, so the page and its fields share one key for
  // as long as the screen is mounted.
  const [formKey] = useState(() => new FormKey());
  return (
    <FormPage
      title="Add Observer"
      formKey={formKey}
      testId="AddObserver"
      onSave={() => m.adminAddObserver(caller, phone)}
    >
      <BoundTextField
        label="Name"
        holder={m.observerNameController}
        keyboard="names"
        formKey={formKey}
        required="Enter Name"
      />
      <BoundTextField label="Father Name" holder={m.observerFatherController} keyboard="names" />
      <BoundTextField label="Age" holder={m.observerAgeController} keyboard="digits" />
      <BoundTextField
        label="Phone Number"
        holder={m.observerPhoneController}
        keyboard="digits"
        formKey={formKey}
        required="Enter Phone Number"
        maxLength={PHONE_LENGTH}
        testId="phone"
      />
      <WhatsappCheckbox form="observer" />
      <BoundTextField
        label="Whatsapp Number"
        holder={m.observerWhatsappController}
        keyboard="digits"
        testId="whatsapp"
      />
      <BoundTextField label="Address" holder={m.observerAddressController} keyboard="text" tall />
      <PlaceChooser instance={placeChoosers.observerDistrict} formKey={formKey} testId="district" />
      <PlaceChooser instance={placeChoosers.observerAssembly} formKey={formKey} testId="assembly" />
      <PlaceChooser instance={placeChoosers.observerPanchayath} formKey={formKey} testId="panchayath" />
      <BoundTextField label="Unit" holder={m.observerUnitController} keyboard="text" />
      <BoundTextField label="Job" holder={m.observerJobController} keyboard="text" />
      <BoundTextField label="E-Mail" holder={m.observerEmailController} keyboard="email" />
      <GenderButtons holder={m.observerGenderController} />
      <BloodGroupSelect holder={m.observerBloodController} />
    </FormPage>
  );
}
