// The push tokens of a panchayath's delegates, as their devices stored them at sign-in.
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";

export async function collectTokens(
  m: MainState,
  panchayath: string,
  assembly: string,
  district: string,
): Promise<string[]> {
  // A list of this call's own: a second collection started meanwhile must not add to it.
  const tokens: string[] = [];
  m.fcmIdList = tokens;
  const result = await m.backend.docs
    .collection("STUDENTS")
    .where("Panchayath", "==", panchayath)
    .where("Assembly", "==", assembly)
    .where("District", "==", district)
    .get();
  for (const doc of result.docs) {
    tokens.push(field(doc, "fcmID"));
    m.notifyListeners();
    console.log(`${tokens.length}fcmlistlength`);
  }
  return tokens;
}
