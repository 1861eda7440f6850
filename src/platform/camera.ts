// Choosing a picture: Capacitor Camera on a phone, a file input in a plain browser.
import { isNativePlatform } from './nativeShell';
import type { Camera } from './bridges';

/** Capacitor Camera on a phone (its code comes with the first picture); a file input in a plain browser. */
export const camera: Camera = {
  async choose() {
    if (isNativePlatform()) return (await import('./nativeCamera')).takeOrPickPhoto();
    // the input is clicked at once, while the tap that asked for it still counts
    const chosen = await chooseFile();
    if (!chosen) return null;
    const { shrinkPicture } = await import('./shrinkPicture');
    return shrinkPicture(chosen);
  },
};

function chooseFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.role = 'picture-input';
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
