// The delegates of the panchayath lists this phone has read (the observer's delegate list, the
// administrator's marking rows), kept so a scan can be confirmed at once when the network is gone
// or answers too late. Each list's latest delivery replaces what that list kept.
import type { DocumentSnapshot } from "../../../../backend/contract.ts";
import { field } from "../paths.ts";

/** What a confirmation needs of a delegate; the fields a lookup outside one's place still gets. */
export interface KeptDelegate {
  name: string;
  district: string;
  assembly: string;
  panchayath: string;
  imageUrl: string;
}

export function keptDelegateOf(doc: DocumentSnapshot): KeptDelegate {
  const image = doc.get("ImageUrl");
  return {
    name: field(doc, "Name"),
    district: field(doc, "District"),
    assembly: field(doc, "Assembly"),
    panchayath: field(doc, "Panchayath"),
    imageUrl: typeof image === "string" ? image : "",
  };
}

export class KeptDelegates {
  readonly #lists = new Map<string, Map<string, KeptDelegate>>();

  /** One delivery of the list named `list` (a panchayath's delegates, as one query reads them). */
  keep(list: string, docs: readonly DocumentSnapshot[]): void {
    this.#lists.set(list, new Map(docs.map((doc) => [doc.id, keptDelegateOf(doc)])));
  }

  find(id: string): KeptDelegate | null {
    for (const list of this.#lists.values()) {
      const found = list.get(id);
      if (found !== undefined) return found;
    }
    return null;
  }
}

/** The name under which a panchayath's delegate list is kept. */
export function panchayathList(district: string, assembly: string, panchayath: string): string {
  return JSON.stringify([district, assembly, panchayath]);
}
