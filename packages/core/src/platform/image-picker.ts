/** Where the patient takes a picture from. */
export type ImageSource = 'gallery' | 'camera';

/** One picture the patient picked or took, as the platform handed it over. */
export interface PickedImage {
  bytes: Uint8Array;
  /** "image/jpeg", "image/png", … as the platform reports it. */
  mimeType: string;
  name: string;
}

/** The platform's image picker: the photo library, or the camera (the rear one where there is a choice). */
export interface ImagePicker {
  /** The picture, or null when the patient cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}
