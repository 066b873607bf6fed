// The course every registration follows: upload the photo, then hand the user record, the index
// entry and the document to the backend as one unit, which refuses the whole of it when the number
// is already registered. Offline the unit waits on the phone; its refusal, if any, is shown later.
import type { DocData, RegistrationUnit, TreeRef } from "../../../../backend/contract.ts";
import { BackendError } from "../../../../common/errors.ts";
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
  /** Lookups in the person's own collection that find the number already registered. */
  duplicates: RegistrationUnit["duplicates"];
  document(imageUrl: string, now: Date): DocData;
  /** The `Users` record, given the record reference ("OBSERVER/<id>" and so on). */
  user(reference: string): Record<string, string>;
  /** Where the index entry goes, or null for a registration without one. */
  index: ((id: string) => TreeRef) | null;
  followUp?(): void;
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

function added(caller: RegistryCaller, plan: RegistrationPlan): void {
  plan.followUp?.();
  showGreen(caller, registryTexts.added);
  finish(caller.context);
}

/** Resolves when the registration has ended on this screen, whichever way; it never rejects. */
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
    // Every path is made before anything is sent, so a bad name stops the whole registration.
    user = treeRef(m.backend.tree, "Users", key);
    index = plan.index?.(id) ?? null;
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
  const unit: RegistrationUnit = {
    absent: [user.path],
    duplicates: plan.duplicates,
    tree: [
      { path: user.path, value: plan.user(reference) },
      ...(index === null ? [] : [{ path: index.path, value: reference }]),
    ],
    doc: { path: reference, data: plan.document(imageUrl, new Date()) },
  };
  let queued = false;
  const landed = m.backend.registry.register(unit, { queued: () => (queued = true) });
  if (queued) {
    // Kept whole on the phone; the form closes as after any save, and a refusal comes back later.
    landed.catch((error: unknown) => showFailure(caller, `${plan.what} of ${key}`, error));
    added(caller, plan);
    return;
  }
  try {
    await landed;
  } catch (error) {
    if (error instanceof BackendError && error.code === "already-exists")
      showGreen(caller, registryTexts.phoneExists);
    else showFailure(caller, plan.what, error);
    return;
  }
  added(caller, plan);
}
