// The class list, read once for the life of the application: every panchayath has these slots.
import { asText } from "../../lib/text.ts";
import type { MainState } from "./MainState.ts";

export async function fetchClassNO(m: MainState): Promise<void> {
  const classes = await m.backend.tree.root().child("CLASSES").once();
  m.classNumbers = [];
  for (const entry of classes.children) m.classNumbers.push(asText(entry.val()));
}
