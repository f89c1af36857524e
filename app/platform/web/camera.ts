/**
 * The camera and the photo library in a browser: a file input (with the capture hint for the camera),
 * then the picture decoded, turned upright and made small here, so a phone photo of several megabytes
 * never travels whole.
 */
import type { Camera, PictureOptions, PictureResult } from '../camera';

/** The size that fits `box`, proportions kept, never larger than the picture itself. */
export function fitWithin(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes a picture file and writes it again as a small JPEG. */
export async function downscalePicture(file: Blob, options: PictureOptions): Promise<PictureResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch (fault) {
    return { ok: false, reason: 'not-an-image', detail: String(fault) };
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, {
      width: options.targetWidth,
      height: options.targetHeight,
    });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return { ok: false, reason: 'failed', detail: 'no 2d context' };
    // JPEG has no transparency: a transparent picture gets a white ground instead of a black one.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const picture = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return { ok: true, picture };
  } catch (fault) {
    return { ok: false, reason: 'failed', detail: String(fault) };
  } finally {
    bitmap.close();
  }
}

export class FileInputCamera implements Camera {
  getPicture(options: PictureOptions): Promise<PictureResult> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'picture-input';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      let settled = false;
      const settle = (result: PictureResult | Promise<PictureResult>) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) settle({ ok: false, reason: 'cancelled', detail: 'no file' });
        else settle(downscalePicture(file, options));
      });
      input.addEventListener('cancel', () => settle({ ok: false, reason: 'cancelled', detail: 'cancelled' }));
      document.body.appendChild(input);
      input.click();
    });
  }
}
