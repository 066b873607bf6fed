// Registrations as one unit over a transport: the server checks the number and writes everything,
// or refuses everything. While the server is away the unit waits in the transport's queue.
import type { RegistrationArgs } from "../../common/protocol.ts";
import { encodeDocMap, encodeDocValue } from "../../common/values.ts";
import type {
  DocumentService,
  RegistrationChecks,
  RegistrationUnit,
  RegistryService,
  SyncService,
  SyncState,
  TreeService,
} from "../contract.ts";
import type { Transport } from "./transport.ts";

export function registrationArgs(unit: RegistrationUnit): RegistrationArgs {
  return {
    absent: [...unit.absent],
    duplicates: unit.duplicates.map((d) => ({
      collection: d.collection,
      filters: [{ field: d.field, op: "==", value: encodeDocValue(d.value) }],
    })),
    tree: unit.tree.map((t) => ({ path: t.path, value: t.value })),
    doc: { path: unit.doc.path, data: encodeDocMap(unit.doc.data) },
  };
}

/** The checks made by reading: a record at any of the paths, or a document any lookup finds. */
export async function lookUp(
  services: { tree: TreeService; docs: DocumentService },
  checks: RegistrationChecks,
): Promise<boolean> {
  const found = await Promise.all([
    ...checks.absent.map(async (p) => (await services.tree.ref(p).once()).exists()),
    ...checks.duplicates.map(
      async (d) => !(await services.docs.collection(d.collection).where(d.field, "==", d.value).get()).empty,
    ),
  ]);
  return found.some(Boolean);
}

export class RegistryServiceImpl implements RegistryService {
  constructor(
    private readonly transport: Transport,
    private readonly sessionToken: () => string | null,
    private readonly services: { tree: TreeService; docs: DocumentService },
  ) {}

  isTaken(checks: RegistrationChecks): Promise<boolean> {
    return lookUp(this.services, checks);
  }

  get keepsPhotos(): boolean {
    return this.transport.keepFile !== undefined;
  }

  async register(unit: RegistrationUnit, options: { queued?: () => void } = {}): Promise<void> {
    const args = registrationArgs(unit);
    if (unit.photo) {
      const { name, file, field } = unit.photo;
      if (this.transport.connected || !this.transport.keepFile) {
        const { downloadPath } = await this.transport.upload(name, file, this.sessionToken());
        args.doc.data[field] = this.transport.resolveUrl(downloadPath);
      } else {
        await this.transport.keepFile(name, file);
        args.photo = { name, field };
      }
    }
    const landed = this.transport.call("registry.register", args);
    const queued = options.queued;
    if (!this.transport.connected) queued?.();
    else if (queued && this.transport.onConnectionChange) {
      // A connection that goes before the answer comes leaves the unit waiting on the phone.
      const stop = this.transport.onConnectionChange((up) => {
        if (up) return;
        stop();
        queued();
      });
      landed.then(stop, stop);
    }
    await landed;
  }
}

const ONLINE: SyncState = { online: true, waiting: [], refused: [] };

/** For a backend that is always reachable, or that keeps its own queue out of sight. */
export const alwaysOnline: SyncService = {
  state: () => ONLINE,
  onChange: () => () => undefined,
  dismissRefused: () => undefined,
};
