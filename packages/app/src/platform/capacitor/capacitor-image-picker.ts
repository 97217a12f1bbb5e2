import type { ImagePicker, ImageSource, PickedImage } from '@kestrel/core/platform';

/** The plugin rejects when the patient backs out of the camera or the library. */
const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/**
 * The phone's photo library or rear camera through @capacitor/camera (loaded when first asked, not with
 * the app); the picture as it was taken.
 */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
    let webPath: string | undefined;
    try {
      const result =
        source === 'camera'
          ? await Camera.takePhoto({
              cameraDirection: CameraDirection.Rear,
              // Compressed later, once, with the orientation corrected there.
              quality: 100,
              correctOrientation: false,
              saveToGallery: false,
            })
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
              })
            ).results[0];
      webPath = result?.webPath;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    if (!webPath) return null;
    const response = await fetch(webPath);
    const blob = await response.blob();
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: blob.type || 'image/jpeg',
      name: webPath.split('/').pop() ?? 'photo',
    };
  }
}
