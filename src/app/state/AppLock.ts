// The version gate's hold on the root: once locked, the root draws only the update screen, and
// nothing unlocks it while the application runs.
import { ChangeNotifier } from "./ChangeNotifier.ts";

export interface UpdateTexts {
  text: string;
  button: string;
  address: string;
}

export class AppLock extends ChangeNotifier {
  #update: UpdateTexts | null = null;

  get update(): UpdateTexts | null {
    return this.#update;
  }

  lock(update: UpdateTexts): void {
    if (this.#update !== null) return;
    this.#update = update;
    this.notifyListeners();
  }
}
