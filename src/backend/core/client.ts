// Builds a complete backend from a transport; the local and in-process backends differ only in
// their transport.
import type { AppSettings, Backend } from "../contract.ts";
import { AuthServiceImpl } from "./auth.ts";
import { DocumentServiceImpl } from "./documents.ts";
import { FileServiceImpl } from "./files.ts";
import { MessagingServiceImpl } from "./messaging.ts";
import { alwaysOnline, RegistryServiceImpl } from "./registry.ts";
import type { KeyValueStorage, Transport } from "./transport.ts";
import { TreeServiceImpl } from "./tree.ts";

export interface ClientOptions {
  storage: KeyValueStorage;
  inForeground?: () => boolean;
  /** Whether the device knows it has no network (the stored session is then used at once). */
  knownOffline?: () => boolean;
}

export function createClientBackend(
  kind: "local" | "memory",
  transport: Transport,
  options: ClientOptions,
): Backend {
  const auth = new AuthServiceImpl(transport, options.storage, options.knownOffline);
  const messaging = new MessagingServiceImpl(
    transport,
    options.storage,
    () => auth.currentUser() !== null,
    options.inForeground,
  );
  auth.onAuthStateChanged(() => messaging.forget());
  const tree = new TreeServiceImpl(transport);
  const docs = new DocumentServiceImpl(transport);
  return {
    kind,
    auth,
    tree,
    docs,
    files: new FileServiceImpl(transport, () => auth.sessionToken),
    messaging,
    registry: new RegistryServiceImpl(transport, () => auth.sessionToken, { tree, docs }),
    sync: transport.sync ?? alwaysOnline,
    enableOfflinePersistence: () => transport.enableOffline(),
    async settings(): Promise<AppSettings> {
      const s = await transport.call("settings.get", {});
      return {
        ...s,
        messagingBaseUrl: s.messagingBaseUrl || transport.resolveUrl("/fcm").replace(/\/fcm$/, ""),
        // The server sends only for a signed-in session that may notify those delegates.
        messagingSession: auth.sessionToken ?? "",
      };
    },
  };
}
