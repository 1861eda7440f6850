// The phone's camera and photo library (Capacitor Camera), loaded with the first picture
// taken or picked on a phone (device.ts).
import { Camera as NativeCamera, CameraResultType, CameraSource } from '@capacitor/camera';

/** A photo taken or picked, as a blob; null when none was chosen. */
export async function takeOrPickPhoto(): Promise<Blob | null> {
  const photo = await NativeCamera.getPhoto({
    resultType: CameraResultType.Uri,
    source: CameraSource.Prompt,
    quality: 85,
    width: 1600,
    promptLabelHeader: '选择图片',
    promptLabelPhoto: '从相册选择',
    promptLabelPicture: '拍照',
    promptLabelCancel: '取消',
  });
  if (!photo.webPath) return null;
  return (await fetch(photo.webPath)).blob();
}
