/** The browser's hand-over of a made file: a download through a link to a blob. */
import type { FileHandover, MadeFile } from '../files';

export class BrowserDownload implements FileHandover {
  hand(file: MadeFile, done: (handed: boolean) => void): void {
    try {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      // The screen framework leaves "external" links to the browser instead of routing them.
      link.className = 'external';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has started from the click: the address can go once this turn ends.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      done(true);
    } catch {
      done(false);
    }
  }
}
