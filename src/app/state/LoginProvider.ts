// Sign-in routing. The holder keeps no state of its own, so a fresh one routes exactly like the
// shared one; the sign-in screen uses a fresh one, the splash the shared one.
import type { DocumentService, TreeRef } from "../../backend/contract.ts";
import type { ScreenContext } from "../navigation/Navigator.ts";
import { ChangeNotifier } from "./ChangeNotifier.ts";
import { type RoutingDeps, userAuthorized } from "./login/routing.ts";

export type LoginDeps = RoutingDeps;

export class LoginProvider extends ChangeNotifier {
  readonly database: TreeRef;
  readonly firestore: DocumentService;

  constructor(private readonly deps: LoginDeps) {
    super();
    this.database = deps.backend.tree.root();
    this.firestore = deps.backend.docs;
  }

  /** An unshared holder over the same backend. */
  fresh(): LoginProvider {
    return new LoginProvider(this.deps);
  }

  get backend(): LoginDeps["backend"] {
    return this.deps.backend;
  }

  /** Starts the routing and returns at once; the promise is only for callers that must know it ended. */
  userAuthorized(phoneKey: string, context: ScreenContext): Promise<void> {
    return userAuthorized(this.deps, phoneKey, context);
  }
}
