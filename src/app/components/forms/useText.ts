// A text holder read by a field: the field redraws whenever the holder's text is set.

import { useNotifier } from "../../state/providers.tsx";
import type { TextController } from "../../state/TextController.ts";

export function useText(holder: TextController): string {
  useNotifier(holder);
  return holder.text;
}
