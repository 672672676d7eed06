export interface PickedFile {
  /** Absolute local path, or none when the file has no local copy. */
  readonly path: string | null;
  readonly name: string;
}

export type PickerResult = { readonly kind: "cancelled" } | { readonly kind: "picked"; readonly files: readonly PickedFile[] };

/** The media file picker (pictures and videos). */
export interface MediaPicker {
  pickMedia(options: { readonly allowMultiple: boolean }): Promise<PickerResult>;
}
