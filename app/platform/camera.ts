/** The camera and the photo library: a picture taken or chosen, corrected and made small on the phone. */

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is made to fit this box, its proportions kept; a smaller picture is not enlarged. */
  targetWidth: number;
  targetHeight: number;
  /** Turned upright as its EXIF orientation says. */
  correctOrientation: boolean;
}

/** A JPEG picture ready to upload, or why there is none. */
export type PictureResult =
  | { ok: true; picture: Blob }
  | { ok: false; reason: 'cancelled' | 'not-an-image' | 'failed'; detail: string };

export interface Camera {
  getPicture(options: PictureOptions): Promise<PictureResult>;
}
