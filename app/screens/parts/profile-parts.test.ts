/*
 * Checks how `takePicture` asks for a photo and what it does with each outcome. The helper `take`
 * runs it once against a fake camera, or none, and gathers the notices shown, the pictures handed
 * over and the options requested. The tests then compare these three lists, so an unwanted notice
 * or picture fails them as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { FakeCamera } from '../../platform/fake/camera';
import type { PictureResult } from '../../platform/camera';
import { takePicture } from './profile-parts';

async function take(camera: FakeCamera | null, source: 'camera' | 'library', result?: PictureResult) {
  const notices: string[] = [];
  const pictures: Blob[] = [];
  if (camera && result) camera.next = result;
  // `takePicture` uses nothing of the app but `showInfoMessage`, so this one function is enough of
  // a stub.
  const app = { utils: { showInfoMessage: (m: string) => void notices.push(m) } };
  await takePicture({ camera, app: app as never }, source, (p) => pictures.push(p));
  return { notices, pictures, asked: camera?.requests.map((r) => r.options) ?? [] };
}

describe('a picture for the photo pop-up', () => {
  it('asks the camera or the library for an upright JPEG of quality 50 fitting 200 × 240', async () => {
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    for (const source of ['camera', 'library'] as const) {
      // A new camera for each source keeps `asked` down to the single request of that pass.
      expect(await take(new FakeCamera(), source, { ok: true, picture: blob })).toEqual({
        notices: [],
        pictures: [blob],
        asked: [{ source, quality: 50, targetWidth: 200, targetHeight: 240, correctOrientation: true }],
      });
    }
  });

  // `takePicture` looks at `ok` alone, so the three reasons must end in the same notice.
  it.each([
    ['cancelled', { ok: false, reason: 'cancelled', detail: '' } as const],
    ['not an image', { ok: false, reason: 'not-an-image', detail: 'InvalidStateError' } as const],
    ['a failure', { ok: false, reason: 'failed', detail: 'no 2d context' } as const],
  ])('%s: "Impossible de charger la photo" and no picture', async (_name, result) => {
    const out = await take(new FakeCamera(), 'library', result);
    expect(out.notices).toEqual(['Impossible de charger la photo']);
    expect(out.pictures).toEqual([]);
  });

  // The null camera is caught before any request, and the promise still resolves, so `take`
  // returns normally.
  it('without a camera service: "Propriété non supportée par votre mobile"', async () => {
    expect(await take(null, 'camera')).toEqual({
      notices: ['Propriété non supportée par votre mobile'],
      pictures: [],
      asked: [],
    });
  });
});
