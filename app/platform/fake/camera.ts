/** A scripted camera: each request gets the next scripted result, or stays pending until answered. */
import type { Camera, PictureOptions, PictureResult } from '../camera';

export class FakeCamera implements Camera {
  readonly requests: { options: PictureOptions; answer(result: PictureResult): void }[] = [];
  /** Answers at once when set; otherwise the request waits for `answer`. */
  next: PictureResult | null = null;

  getPicture(options: PictureOptions): Promise<PictureResult> {
    return new Promise((resolve) => {
      this.requests.push({ options, answer: resolve });
      if (this.next) resolve(this.next);
    });
  }
}
