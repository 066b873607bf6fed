// The course every registration follows: refuse a number that is already registered, upload the
// photo, then issue the user record, the index entry and the document, and close the form.
import type { DocData, Query, TreeRef } from "../../../../backend/contract.ts";
import { phoneKeyOf } from "../../../lib/phone.ts";
import { finish } from "../../../navigation/myFunctions.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { treeRef } from "../paths.ts";
import { timestampId } from "./ids.ts";
import { type RegistryCaller, registryTexts, showFailure, showGreen } from "./messages.ts";

export type PersonCollection = "STUDENTS" | "OBSERVER" | "RP";

/** One registration, made from what the form held when "Save" was pressed. */
export interface RegistrationPlan {
  /** Names the document in a "Not saved" message. */
  what: string;
  collection: PersonCollection;
  /** The form's phone text; "+91" in front of it is the key under `Users`. */
  tenDigits: string;
  /** Queries of the person's own collection that find the number already registered. */
  duplicates: Query[];
  document(imageUrl: string, now: Date): DocData;
  /** The `Users` record, given the record reference ("OBSERVER/<id>" and so on). */
  user(reference: string): Record<string, string>;
  /** Where the index entry goes, or null for a registration without one. */
  index: ((id: string) => TreeRef) | null;
  followUp?(): void;
}

async function alreadyRegistered(user: TreeRef, duplicates: Query[]): Promise<boolean> {
  const [record, ...found] = await Promise.all([user.once(), ...duplicates.map((q) => q.get())]);
  return record.exists() || found.some((result) => !result.empty);
}

/** The chosen photo's download address, or the empty text when there is none. */
async function photoAddress(m: MainProvider): Promise<string> {
  const image = m.image;
  if (image === null) return "";
  const ref = m.backend.files.ref(timestampId());
  m.storageReference = ref;
  await ref.put(image);
  return ref.getDownloadURL();
}

/** Resolves when the registration has ended, whichever way; it never rejects. */
export async function register(
  m: MainProvider,
  caller: RegistryCaller,
  plan: RegistrationPlan,
): Promise<void> {
  const id = timestampId();
  const key = phoneKeyOf(plan.tenDigits);
  let user: TreeRef;
  let index: TreeRef | null;
  try {
    // Every path is made before anything is written, so a bad name stops the whole registration.
    user = treeRef(m.backend.tree, "Users", key);
    index = plan.index?.(id) ?? null;
    if (await alreadyRegistered(user, plan.duplicates)) {
      showGreen(caller, registryTexts.phoneExists);
      return;
    }
  } catch (error) {
    showFailure(caller, plan.what, error);
    return;
  }
  let imageUrl: string;
  try {
    imageUrl = await photoAddress(m);
  } catch (error) {
    showFailure(caller, `${plan.what} (the photo could not be uploaded)`, error);
    return;
  }
  const reference = `${plan.collection}/${id}`;
  const data = plan.document(imageUrl, new Date());
  const doc = m.backend.docs.collection(plan.collection).doc(id);
  m.issueWrite(`user record of ${key}`, () => user.set(plan.user(reference)));
  if (index !== null) {
    const entry = index;
    m.issueWrite(`index entry of ${reference}`, () => entry.set(reference));
  }
  m.issueWrite(plan.what, () => doc.set(data));
  plan.followUp?.();
  showGreen(caller, registryTexts.added);
  finish(caller.context);
}
