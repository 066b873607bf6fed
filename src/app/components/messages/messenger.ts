// The transient message at the bottom of the screen. A new message replaces the one shown, so a
// burst of messages ends on the latest instead of queueing behind a 4-second one.
import { ChangeNotifier } from "../../state/ChangeNotifier.ts";

export interface MessageLook {
  background: string;
  color: string;
  bold: boolean;
  centered: boolean;
}

export interface TransientMessage extends MessageLook {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const DEFAULT_DURATION_MS = 4000;

export const looks = {
  /** The platform's plain message: light text on dark grey. */
  plain: { background: "#323232", color: "#ffffff", bold: false, centered: false },
  success: { background: "#2e7d32", color: "#ffffff", bold: true, centered: true },
  refusal: { background: "#d32f2f", color: "#ffffff", bold: false, centered: false },
  white: { background: "#ffffff", color: "#000000", bold: false, centered: false },
} satisfies Record<string, MessageLook>;

export interface ShowOptions extends Partial<MessageLook> {
  durationMs?: number;
}

export class Messenger extends ChangeNotifier {
  #current: TransientMessage | null = null;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | null = null;

  get current(): TransientMessage | null {
    return this.#current;
  }

  show(text: string, options: ShowOptions = {}): TransientMessage {
    const { durationMs = DEFAULT_DURATION_MS, ...look } = options;
    const message: TransientMessage = { ...looks.plain, ...look, id: this.#nextId++, text, durationMs };
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#current = message;
    this.#timer = setTimeout(() => this.dismiss(message.id), durationMs);
    this.notifyListeners();
    return message;
  }

  /** Hides whatever message is shown. */
  dismissCurrent(): void {
    if (this.#current !== null) this.dismiss(this.#current.id);
  }

  /** Hides the message with this id, if it is still the one shown. */
  dismiss(id: number): void {
    if (this.#current?.id !== id) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#current = null;
    this.notifyListeners();
  }
}
