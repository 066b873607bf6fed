// What the state holders need of the phone beyond the backend: its link handler and its gallery.

export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves to whether a handler took the address. */
  launch(url: string): Promise<boolean>;
}

export interface ImagePicker {
  /** One image from the gallery, or null when the user cancels. */
  pickImage(): Promise<File | null>;
  /** A pick that finished while the application was away; browsers keep none. */
  retrieveLostData(): Promise<File | null>;
}

export interface Platform {
  links: LinkLauncher;
  imagePicker: ImagePicker;
}
