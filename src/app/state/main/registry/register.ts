// The course every registration follows: upload the photo, then hand the user record, the index
// entry and the document to the backend as one unit, which refuses the whole of it when the number
// is already registered. Offline the unit waits on the phone; its refusal, if any, is shown later.
import type {
  Backend,
  DocData,
  FileRef,
  RegistrationChecks,
  RegistrationUnit,
  TreeRef,
} from "../../../../backend/contract.ts";
import { BackendError } from "../../../../common/errors.ts";
import { phoneKeyOf } from "../../../../common/phone.ts";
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

/** What the course needs: the shared state, or a stand-in of it for an import without photos. */
export interface RegistrationHost {
  readonly backend: Backend;
  /** The photo to store with the person, or none. */
  readonly image: File | null;
  storageReference: FileRef;
}

export type RegistrationOutcome =
  | { kind: "registered" }
  /** Kept whole on the phone while the server is away; `landed` rejects as the server refuses it. */
  | { kind: "queued"; key: string; landed: Promise<void> }
  | { kind: "exists" }
  | { kind: "failed"; what: string; error: unknown };

export function isAlreadyExists(error: unknown): boolean {
  return error instanceof BackendError && error.code === "already-exists";
}

/**
 * The unit's own checks, made without writing: a `Users` record of the number, or a record of the
 * person's collection with it. The unit makes them again when it is sent.
 */
export function isAlreadyRegistered(host: RegistrationHost, plan: RegistrationPlan): Promise<boolean> {
  return host.backend.registry.isTaken(registrationChecks(host.backend, plan));
}

/** The checks of `isAlreadyRegistered`; a bad number throws. */
export function registrationChecks(backend: Backend, plan: RegistrationPlan): RegistrationChecks {
  const user = treeRef(backend.tree, "Users", phoneKeyOf(plan.tenDigits));
  return { absent: [user.path], duplicates: plan.duplicates };
}

/** The chosen photo's download address, or the empty text when there is none. */
async function photoAddress(host: RegistrationHost): Promise<string> {
  const image = host.image;
  if (image === null) return "";
  const ref = host.backend.files.ref(timestampId());
  host.storageReference = ref;
  await ref.put(image);
  return ref.getDownloadURL();
}

interface UnitRefs {
  id: string;
  user: TreeRef;
  index: TreeRef | null;
}

/** A new identifier and the paths it names; a bad name throws, before anything is sent. */
function unitRefs(backend: Backend, plan: RegistrationPlan): UnitRefs {
  const id = timestampId();
  return {
    id,
    user: treeRef(backend.tree, "Users", phoneKeyOf(plan.tenDigits)),
    index: plan.index?.(id) ?? null,
  };
}

function unitOf(plan: RegistrationPlan, refs: UnitRefs, imageUrl: string): RegistrationUnit {
  const reference = `${plan.collection}/${refs.id}`;
  return {
    absent: [refs.user.path],
    duplicates: plan.duplicates,
    tree: [
      { path: refs.user.path, value: plan.user(reference) },
      ...(refs.index === null ? [] : [{ path: refs.index.path, value: reference }]),
    ],
    doc: { path: reference, data: plan.document(imageUrl, new Date()) },
  };
}

/** A registration without a photo as one unit, named now; a bad name throws. */
export function plainUnit(backend: Backend, plan: RegistrationPlan): RegistrationUnit {
  return unitOf(plan, unitRefs(backend, plan), "");
}

/** The course without the form: it tells what happened and never rejects. */
export async function runRegistration(
  host: RegistrationHost,
  plan: RegistrationPlan,
): Promise<RegistrationOutcome> {
  const key = phoneKeyOf(plan.tenDigits);
  let refs: UnitRefs;
  try {
    // Every path is made before anything is sent, so a bad name stops the whole registration.
    refs = unitRefs(host.backend, plan);
  } catch (error) {
    return { kind: "failed", what: plan.what, error };
  }
  let imageUrl = "";
  let photo: RegistrationUnit["photo"];
  try {
    imageUrl = await photoAddress(host);
  } catch (error) {
    const away = error instanceof BackendError && error.code === "unavailable";
    if (!(away && host.image !== null && host.backend.registry.keepsPhotos))
      return { kind: "failed", what: `${plan.what} (the photo could not be uploaded)`, error };
    // No connection: the photo stays on the phone and goes up before the registration is sent.
    photo = { name: host.storageReference.name, file: host.image, field: "ImageUrl" };
  }
  const unit: RegistrationUnit = { ...unitOf(plan, refs, imageUrl), ...(photo ? { photo } : {}) };
  // Queued is told once the unit (and a kept photo) waits on the phone, which may take a moment.
  let markQueued: () => void = () => undefined;
  const queued = new Promise<"queued">((resolve) => {
    markQueued = () => resolve("queued");
  });
  const landed = host.backend.registry.register(unit, { queued: markQueued });
  const first = await Promise.race([
    queued,
    landed.then(
      () => "answered" as const,
      () => "answered" as const,
    ),
  ]);
  if (first === "queued") return { kind: "queued", key, landed };
  try {
    await landed;
  } catch (error) {
    return isAlreadyExists(error) ? { kind: "exists" } : { kind: "failed", what: plan.what, error };
  }
  return { kind: "registered" };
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
  const outcome = await runRegistration(m, plan);
  switch (outcome.kind) {
    case "failed":
      showFailure(caller, outcome.what, outcome.error);
      return;
    case "exists":
      showGreen(caller, registryTexts.phoneExists);
      return;
    case "queued":
      // Kept whole on the phone; the form closes as after any save, and a refusal comes back later.
      outcome.landed.catch((error: unknown) => showFailure(caller, `${plan.what} of ${outcome.key}`, error));
      added(caller, plan);
      return;
    case "registered":
      added(caller, plan);
  }
}
