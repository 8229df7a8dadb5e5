/** A picture chosen from the photo gallery, as the file's bytes in standard Base64. */
export interface ImagePicker {
  /** Resolves null when the user cancels; rejects when the picture cannot be read. */
  pickImage(): Promise<string | null>;
}
