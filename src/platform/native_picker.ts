import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isUserCancel } from './native_mapping';
import { photoToBase64 } from './picked_photo';
import { maxPictureSide, scaledPictureQuality, type ImagePicker } from './picker';
import { checkPicture } from './picture_fit';

/**
 * The system photo picker. The plugin itself scales a large picture to fit the longest side the
 * app sends (the aspect kept, never enlarged); its file is then read through the WebView and
 * refused when it does not decode.
 */
export const nativePicker: ImagePicker = {
  async pickImage() {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: Math.round(scaledPictureQuality * 100),
      width: maxPictureSide,
      height: maxPictureSide,
    }).catch((error: unknown) => {
      if (isUserCancel(error)) return null;
      throw error;
    });
    if (!photo) return null;
    return photoToBase64(photo, async (url) => {
      const response = await fetch(url);
      if (response.ok) await checkPicture(await response.clone().blob());
      return response;
    });
  },
};
