// Test support: the application's state over a fresh in-process backend, and a platform whose
// link handler and gallery record what they are asked (the phone's own cannot run here).
import type {
  Backend,
  DataSnapshot,
  DocData,
  Query,
  QuerySnapshot,
  TreeInput,
} from "../../backend/contract.ts";
import { createMemoryBackend, type MemoryBackend } from "../../backend/memory/index.ts";
import { Messenger } from "../components/messages/messenger.ts";
import { AppLock } from "../state/AppLock.ts";
import { MainProvider } from "../state/MainProvider.ts";
import type { ImagePicker, LinkLauncher, Platform } from "../state/platform/types.ts";
import { WriteGuard } from "../state/writes.ts";

export const ADMIN_PHONE = "+919000000001";

/** A backend with this device signed in, so the access rules let fixtures be written. */
export async function signedInBackend(phone = ADMIN_PHONE): Promise<MemoryBackend> {
  const backend = createMemoryBackend();
  await backend.server.signIn(backend, phone);
  return backend;
}

export class RecordingLinks implements LinkLauncher {
  readonly launched: string[] = [];
  constructor(private readonly handles: (url: string) => boolean = () => true) {}
  async canLaunch(url: string) {
    return this.handles(url);
  }
  async launch(url: string) {
    if (!this.handles(url)) return false;
    this.launched.push(url);
    return true;
  }
}

export class ScriptedPicker implements ImagePicker {
  constructor(
    public next: File | null = null,
    public lost: File | null = null,
  ) {}
  async pickImage() {
    return this.next;
  }
  async retrieveLostData() {
    return this.lost;
  }
}

export interface MainFixture<B extends Backend = MemoryBackend> {
  backend: B;
  main: MainProvider;
  messenger: Messenger;
  appLock: AppLock;
  links: RecordingLinks;
  picker: ScriptedPicker;
}

export function makeMain<B extends Backend = MemoryBackend>(backend: B, versionCode = "10"): MainFixture<B> {
  const messenger = new Messenger();
  const appLock = new AppLock();
  const links = new RecordingLinks();
  const picker = new ScriptedPicker();
  const platform: Platform = { links, imagePicker: picker };
  const main = new MainProvider({
    backend,
    writes: new WriteGuard(messenger),
    appLock,
    platform,
    versionCode,
  });
  return { backend, main, messenger, appLock, links, picker };
}

export async function setTree(backend: MemoryBackend, path: string, value: TreeInput): Promise<void> {
  await backend.tree.ref(path).set(value);
}

export async function setDoc(backend: MemoryBackend, path: string, data: DocData): Promise<void> {
  await backend.docs.doc(path).set(data);
}

/**
 * Resolves once a fresh subscription to `path` has had its first delivery. Deliveries reach
 * subscribers in the order they subscribed, so earlier subscribers have had theirs by then.
 */
export function deliveredAt(backend: MemoryBackend, path: string): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = backend.tree.ref(path).onValue(
      (snapshot) => {
        if (done) return;
        done = true;
        queueMicrotask(() => stop?.());
        resolve(snapshot);
      },
      (error) => reject(error),
    );
  });
}

/** The same for a document query: its first delivery comes after those already queued. */
export function deliveredFor(query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = query.onSnapshot(
      (snapshot) => {
        if (done) return;
        done = true;
        queueMicrotask(() => stop?.());
        resolve(snapshot);
      },
      (error) => reject(error),
    );
  });
}
