// The place chooser's rules: which names it offers for a text, and when its text is a valid choice.

export type PlaceLevel = "district" | "assembly" | "panchayath";

export const PLACE_LABELS: Record<PlaceLevel, string> = {
  district: "Select District",
  assembly: "Select Assembly",
  panchayath: "Select Panchayath",
};

/** Every name containing the text, ignoring case, in list order and without a limit. */
export function placeOptions(names: readonly string[], text: string): string[] {
  const wanted = text.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(wanted));
}

/** Valid only when the text is exactly one of the names the level's list holds right now. */
export function isPlaceChoice(names: readonly string[], text: string): boolean {
  return text.length > 0 && names.includes(text);
}
