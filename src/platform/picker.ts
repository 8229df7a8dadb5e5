/** A picture chosen from the photo gallery, as the file's bytes in standard Base64. */
export interface ImagePicker {
  /**
   * Resolves null when the user cancels; rejects with `NotPictureError` for a file that does not
   * decode as a picture, and with another error when the picture cannot be read.
   */
  pickImage(): Promise<string | null>;
}

/** The longest side a picture is sent and stored with; larger ones are scaled down first. */
export const maxPictureSide = 2048;

/** How scaled-down pictures are encoded: JPEG, which every vision model reads, at good quality. */
export const scaledPictureType = 'image/jpeg';
export const scaledPictureQuality = 0.9;

/** The chosen file is no picture the app can read, whatever its name says. */
export class NotPictureError extends Error {
  constructor(cause: unknown) {
    super('The chosen file does not decode as a picture', { cause });
    this.name = 'NotPictureError';
  }
}
