/** Lets the user choose one picture, such as a received QR code from the gallery. */
export interface ImagePicker {
  /**
   * Opens the platform's picker for images; the chosen file, or null when the user cancelled.
   * In the browser it must be called while handling a tap or click.
   */
  pickImage(): Promise<File | null>;
}
