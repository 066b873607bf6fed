// Registrations on Firebase: the checks, then the writes. The two hosted databases share no
// transaction, so this is the order of the hosted course, not one unit; the SDK's own queue keeps
// the writes while offline.
import { BackendError, toBackendError } from "../../common/errors.ts";
import { PHONES_PATH } from "../../common/firebaseLayout.ts";
import type {
  DocumentService,
  FileService,
  RegistrationChecks,
  RegistrationUnit,
  RegistryService,
  TreeService,
} from "../contract.ts";
import { checkBatch } from "../core/registry.ts";

export class SteppedRegistry implements RegistryService {
  readonly keepsPhotos = false;

  constructor(
    private readonly tree: TreeService,
    private readonly docs: DocumentService,
    private readonly files: FileService,
  ) {}

  /**
   * A delegate's phone is looked up in `PHONES/<ten digits>`, which the rules let registrars read
   * one number at a time; delegate documents may be listed only by place.
   */
  async isTaken(checks: RegistrationChecks): Promise<boolean> {
    const found = await Promise.all([
      ...checks.absent.map(async (p) => (await this.tree.ref(p).get()).exists()),
      ...checks.duplicates.map(async (d) => {
        if (d.collection === "STUDENTS" && d.field === "Phone") {
          return (
            /^[0-9]{10}$/.test(d.value) && (await this.tree.ref(`${PHONES_PATH}/${d.value}`).get()).exists()
          );
        }
        return !(await this.docs.collection(d.collection).where(d.field, "==", d.value).get()).empty;
      }),
    ]);
    return found.some(Boolean);
  }

  isTakenAll(checks: readonly RegistrationChecks[]): Promise<(boolean | BackendError)[]> {
    return Promise.all(checks.map((c) => this.isTaken(c).catch(toBackendError)));
  }

  async register(unit: RegistrationUnit): Promise<void> {
    if (await this.isTaken(unit))
      throw new BackendError("already-exists", "The number is already registered.");
    const data = { ...unit.doc.data };
    if (unit.photo) {
      const ref = this.files.ref(unit.photo.name);
      await ref.put(unit.photo.file);
      data[unit.photo.field] = await ref.getDownloadURL();
    }
    await Promise.all([
      this.docs.doc(unit.doc.path).set(data),
      ...unit.tree.map((t) => this.tree.ref(t.path).set(t.value)),
    ]);
  }

  /** One after another, so a number twice in the list is found taken the second time. */
  async registerAll(units: readonly RegistrationUnit[]): Promise<(BackendError | null)[]> {
    checkBatch(units);
    const outcomes: (BackendError | null)[] = [];
    for (const unit of units) {
      try {
        await this.register(unit);
        outcomes.push(null);
      } catch (error) {
        outcomes.push(toBackendError(error));
      }
    }
    return outcomes;
  }
}
