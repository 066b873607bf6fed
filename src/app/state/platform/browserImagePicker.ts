// The gallery, through a file input that takes images. A cancelled dialog resolves to null.
import type { ImagePicker } from "./types.ts";

export const browserImagePicker: ImagePicker = {
  pickImage() {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // Both listeners end in settle, and only its first call counts: it takes the input out of
      // the page and resolves, so a later event changes nothing.
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      // A change that leaves no file selected resolves to null, the same as a cancel.
      input.addEventListener("change", () => settle(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => settle(null));
      input.style.display = "none";
      document.body.append(input);
      input.click();
    });
  },
  async retrieveLostData() {
    return null;
  },
};
