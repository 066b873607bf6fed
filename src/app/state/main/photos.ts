// The photo of the registration in progress.
import type { MainState } from "./MainState.ts";

export async function chooseImage(m: MainState): Promise<void> {
  const picked = await m.imagePicker.pickImage();
  if (picked !== null) {
    m.image = picked;
    // An empty name starts the lost-data lookup; when that finds nothing the picked image stays,
    // otherwise the recovered one replaces it.
    if (picked.name === "") await retrieveLostData(m);
  }
  m.notifyListeners();
}

export async function retrieveLostData(m: MainState): Promise<void> {
  const lost = await m.imagePicker.retrieveLostData();
  if (lost === null) return;
  m.image = lost;
  m.notifyListeners();
}
