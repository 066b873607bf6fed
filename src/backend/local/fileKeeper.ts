// Photos chosen while the server is away, kept on the device until their registration is sent:
// in IndexedDB in the browser (local storage cannot hold a photo), in memory elsewhere.

export interface FileKeeper {
  /**
   * One file per name: putting a second one under the same name replaces the first.
   */
  put(name: string, file: Blob): Promise<void>;
  /**
   * Null when nothing is kept under the name.
   */
  get(name: string): Promise<Blob | null>;
  delete(name: string): Promise<void>;
}

export function memoryFileKeeper(): FileKeeper {
  const files = new Map<string, Blob>();
  return {
    put: async (name, file) => void files.set(name, file),
    get: async (name) => files.get(name) ?? null,
    delete: async (name) => void files.delete(name),
  };
}

const DB_NAME = "korventa-files";
const STORE = "files";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function indexedDbFileKeeper(factory: IDBFactory): FileKeeper {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    // The promise itself is kept, so calls made while the database is still opening share that one
    // opening.
    opened ??= new Promise((resolve, reject) => {
      const r = factory.open(DB_NAME, 1);
      // Runs only where the database does not exist at this version yet. The store has no key
      // path, so each put must pass the name as its key.
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return opened;
  };
  // A new transaction for each call, since IndexedDB finishes one by itself once it has no
  // requests left.
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    async put(name, file) {
      await request((await store("readwrite")).put(file, name));
    },
    async get(name) {
      // IndexedDB gives undefined for a missing key.
      const found = (await request((await store("readonly")).get(name))) as Blob | undefined;
      return found ?? null;
    },
    async delete(name) {
      await request((await store("readwrite")).delete(name));
    },
  };
}
