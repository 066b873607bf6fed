// An editable text that a form field is bound to: typing sets it, and setting it redraws the field.
import { ChangeNotifier } from "./ChangeNotifier.ts";

export class TextController extends ChangeNotifier {
  #text = "";

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}
