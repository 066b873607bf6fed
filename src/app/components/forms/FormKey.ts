// The key of one form: its fields register a check, and "Save" (or "GO") runs every check at
// once, so all messages appear together. Each check shows or clears its own field's message.
import { useEffect, useRef } from "react";

/** Shows the field's message (or clears it) and tells whether the field is valid. */
export type FieldCheck = () => boolean;

export class FormKey {
  readonly #checks = new Set<{ current: FieldCheck }>();

  register(check: { current: FieldCheck }): () => void {
    this.#checks.add(check);
    return () => this.#checks.delete(check);
  }

  /** Runs every check, also after the first failure, and tells whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const check of this.#checks) if (!check.current()) valid = false;
    return valid;
  }
}

/** Registers the calling field's check with its form for as long as the field is shown. */
export function useFieldCheck(formKey: FormKey | undefined, check: FieldCheck): void {
  const latest = useRef(check);
  latest.current = check;
  useEffect(() => formKey?.register(latest), [formKey]);
}
