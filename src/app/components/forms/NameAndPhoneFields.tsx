// The name and the ten-digit phone that open the short registration forms.

import { PHONE_LENGTH } from "../../../common/phone.ts";
import type { TextController } from "../../state/TextController.ts";
import { BoundTextField } from "./BoundTextField.tsx";
import type { FormKey } from "./FormKey.ts";

/**
 * Both fields register their checks with the same formKey, so one validate() call covers the two
 * and shows both messages if both are empty. The check is for emptiness; PHONE_LENGTH only caps
 * the phone's input and feeds its counter.
 */
export function NameAndPhoneFields({
  name,
  phone,
  formKey,
}: {
  name: TextController;
  phone: TextController;
  formKey: FormKey;
}) {
  return (
    <>
      <BoundTextField label="Name" holder={name} keyboard="names" formKey={formKey} required="Enter Name" />
      <BoundTextField
        label="Phone Number"
        holder={phone}
        keyboard="digits"
        formKey={formKey}
        required="Enter Phone Number"
        maxLength={PHONE_LENGTH}
        testId="phone"
      />
    </>
  );
}
