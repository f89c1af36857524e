/**
 * The shell's hand-over of a made file: the system's share sheet (the WebView's Web Share with a file),
 * so the member puts it where he wants; a download where the WebView cannot share files.
 */
import type { FileHandover, MadeFile } from '../files';
import { BrowserDownload } from '../web/files';

export class ShareSheet implements FileHandover {
  constructor(private readonly fallback: FileHandover = new BrowserDownload()) {}

  hand(file: MadeFile, done: (handed: boolean) => void): void {
    const shared = new File([file.text], file.name, { type: file.type });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share !== 'function' || !nav.canShare?.({ files: [shared] })) {
      this.fallback.hand(file, done);
      return;
    }
    nav.share({ files: [shared], title: file.name }).then(
      () => done(true),
      () => done(false),
    );
  }
}
