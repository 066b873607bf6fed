// Registrations as one unit over a transport: the server checks the number and writes everything,
// or refuses everything. While the server is away the unit waits in the transport's queue. Many
// units go in one request, answered unit by unit.
import { BackendError } from "../../common/errors.ts";
import {
  MAX_REGISTRATION_UNITS,
  type RegistrationArgs,
  type RegistrationChecksArgs,
} from "../../common/protocol.ts";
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

function checksArgs(checks: RegistrationChecks): RegistrationChecksArgs {
  return {
    absent: [...checks.absent],
    duplicates: checks.duplicates.map((d) => ({
      collection: d.collection,
      filters: [{ field: d.field, op: "==", value: encodeDocValue(d.value) }],
    })),
  };
}

export function registrationArgs(unit: RegistrationUnit): RegistrationArgs {
  return {
    ...checksArgs(unit),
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

  async isTakenAll(checks: readonly RegistrationChecks[]): Promise<(boolean | BackendError)[]> {
    if (checks.length > MAX_REGISTRATION_UNITS)
      throw new BackendError("invalid-argument", `Check at most ${MAX_REGISTRATION_UNITS} numbers at once.`);
    if (checks.length === 0) return [];
    const { taken } = await this.transport.call("registry.takenMany", { checks: checks.map(checksArgs) });
    return taken.map((t) =>
      typeof t === "boolean" ? t : new BackendError(t.code as BackendError["code"], t.message),
    );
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
    // A connection that goes before the answer comes leaves the unit waiting on the phone.
    this.whenQueued(landed, options.queued);
    await landed;
  }

  async registerAll(
    units: readonly RegistrationUnit[],
    options: { queued?: () => void } = {},
  ): Promise<(BackendError | null)[]> {
    checkBatch(units);
    if (units.length === 0) return [];
    const landed = this.transport.call("registry.registerMany", { units: units.map(registrationArgs) });
    this.whenQueued(landed, options.queued);
    const { outcomes } = await landed;
    return outcomes.map((o) =>
      o === null ? null : new BackendError(o.code as BackendError["code"], o.message),
    );
  }

  /** Calls `queued` when the change waits on the phone: sent offline, or the connection went first. */
  private whenQueued(landed: Promise<unknown>, queued: (() => void) | undefined): void {
    if (!this.transport.connected) queued?.();
    else if (queued && this.transport.onConnectionChange) {
      const stop = this.transport.onConnectionChange((up) => {
        if (up) return;
        stop();
        queued();
      });
      landed.then(stop, stop);
    }
  }
}

/** Refuses before anything is sent what the server would refuse whole. */
export function checkBatch(units: readonly RegistrationUnit[]): void {
  if (units.length > MAX_REGISTRATION_UNITS)
    throw new BackendError("invalid-argument", `Register at most ${MAX_REGISTRATION_UNITS} people at once.`);
  if (units.some((u) => u.photo))
    throw new BackendError("invalid-argument", "A registration with a photo goes on its own.");
}

const ONLINE: SyncState = { online: true, waiting: [], refused: [] };

/** For a backend that is always reachable, or that keeps its own queue out of sight. */
export const alwaysOnline: SyncService = {
  state: () => ONLINE,
  onChange: () => () => undefined,
  dismissRefused: () => undefined,
};
