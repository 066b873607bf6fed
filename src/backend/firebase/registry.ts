// Registrations on Firebase: the checks, then the writes. The two hosted databases share no
// transaction, so this is the order of the hosted course, not one unit; the SDK's own queue keeps
// the writes while offline.
import { BackendError } from "../../common/errors.ts";
import type {
  DocumentService,
  FileService,
  RegistrationUnit,
  RegistryService,
  TreeService,
} from "../contract.ts";

export class SteppedRegistry implements RegistryService {
  readonly keepsPhotos = false;

  constructor(
    private readonly tree: TreeService,
    private readonly docs: DocumentService,
    private readonly files: FileService,
  ) {}

  async register(unit: RegistrationUnit): Promise<void> {
    const found = await Promise.all([
      ...unit.absent.map((p) =>
        this.tree
          .ref(p)
          .get()
          .then((s) => s.exists()),
      ),
      ...unit.duplicates.map((d) =>
        this.docs
          .collection(d.collection)
          .where(d.field, "==", d.value)
          .get()
          .then((q) => !q.empty),
      ),
    ]);
    if (found.some(Boolean)) throw new BackendError("already-exists", "The number is already registered.");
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
}
