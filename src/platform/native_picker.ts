import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isUserCancel } from './native_mapping';
import { photoToBase64 } from './picked_photo';
import type { ImagePicker } from './picker';

/**
 * The system photo picker. Full quality and no size limits are asked for, so the plugin keeps the
 * picture's full size; its file is then read whole through the WebView.
 */
export const nativePicker: ImagePicker = {
  async pickImage() {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
    }).catch((error: unknown) => {
      if (isUserCancel(error)) return null;
      throw error;
    });
    return photo ? photoToBase64(photo, (url) => fetch(url)) : null;
  },
};
