/** Small fakes: device, own files, dialogs, notices, beep, life cycle, Facebook, upload, file hand-over. */
import type { Beeper } from '../beep';
import type { DeviceInfo } from '../device';
import type { NativeDialogs, NativeNotices, NoticeDuration } from '../dialogs';
import type { FacebookLogin } from '../facebook';
import type { FileHandover, MadeFile } from '../files';
import type { HttpResult } from '../http';
import type { AppLifecycle } from '../lifecycle';
import type { OwnFileResult, OwnFiles } from '../ownfiles';
import type { Upload, UploadRequest } from '../upload';

/**
 * The three values are public and read at each call, so a test may change them after construction.
 */
export class FakeDevice implements DeviceInfo {
  constructor(
    public platformName = 'browser',
    public id = 'fake-uuid',
    public deviceName = 'Fake phone',
  ) {}
  platform(): string {
    return this.platformName;
  }
  uuid(): string {
    return this.id;
  }
  name(): string {
    return this.deviceName;
  }
}

export class FakeOwnFiles implements OwnFiles {
  readonly reads: string[] = [];
  constructor(public files: Record<string, string> = {}) {}
  readTextSync(path: string): OwnFileResult {
    // Recorded before the lookup, so reads of missing paths are listed too.
    this.reads.push(path);
    const text = this.files[path];
    // Compared with undefined rather than tested for truth, so a file whose text is empty still
    // reads as found.
    return text === undefined ? { ok: false, statusText: 'Not Found' } : { ok: true, text };
  }
}

export class FakeDialogs implements NativeDialogs {
  readonly shown: { kind: 'confirm' | 'alert'; message: string; title: string; buttons: string[] }[] = [];
  /**
   * Callbacks of the confirmations still open, oldest first; shown keeps the full history and is
   * not shortened by an answer.
   */
  private pending: ((i: number) => void)[] = [];
  confirm(message: string, onResult: (i: number) => void, title: string, buttons: string[]): void {
    this.shown.push({ kind: 'confirm', message, title, buttons });
    this.pending.push(onResult);
  }
  alert(message: string, _onDismiss: () => void, title: string, buttonName: string): void {
    // The dismiss callback is neither called nor queued, so answer() reaches confirmations only.
    this.shown.push({ kind: 'alert', message, title, buttons: [buttonName] });
  }
  /** Answers the oldest open confirmation with the 1-based button index (0: dismissed). */
  answer(index: number): void {
    // The callback leaves the queue before it runs, so a confirmation it opens in turn waits for
    // the next answer. With none open, nothing happens.
    this.pending.shift()?.(index);
  }
}

export class FakeNotices implements NativeNotices {
  readonly shown: { message: string; duration: NoticeDuration }[] = [];
  show(message: string, duration: NoticeDuration): void {
    this.shown.push({ message, duration });
  }
}

export class FakeBeeper implements Beeper {
  count = 0;
  beep(times: number): void {
    // Adds up beeps, not calls: beep(2) then beep(1) gives 3.
    this.count += times;
  }
}

export class FakeLifecycle implements AppLifecycle {
  exited = 0;
  private ready: (() => void)[] = [];
  backHandler: (() => void) | null = null;
  onReady(handler: () => void): void {
    this.ready.push(handler);
  }
  onBackKey(handler: () => void): void {
    // There is one handler at a time; a later registration replaces the earlier one.
    this.backHandler = handler;
  }
  exitApp(): void {
    // Only counts, so the test runs on after the app has quit.
    this.exited++;
  }
  fireReady(): void {
    // Emptying the list first makes each handler run once: a second fireReady() does not repeat
    // it, and a handler registered during the loop waits for the next one.
    for (const h of this.ready.splice(0)) h();
  }
  pressBack(): void {
    this.backHandler?.();
  }
}

export class FakeFacebook implements FacebookLogin {
  /**
   * Null makes api() fail, as for an account with no profile to read, while login() can still
   * succeed.
   */
  email: string | null = 'fb@example.com';
  loginFails = false;
  logoutFails = false;
  readonly calls: string[] = [];
  login(permissions: string[], ok: (r: unknown) => void, ko: (e: unknown) => void): void {
    // Recorded before the outcome, so refused calls are listed as well: a login for email and name
    // gives 'login:email,name'. The callback then runs before login() returns.
    this.calls.push('login:' + permissions.join(','));
    if (this.loginFails) ko('refused');
    else ok({ status: 'connected' });
  }
  api(
    path: string,
    permissions: string[],
    ok: (r: { email?: string }) => void,
    ko: (e: unknown) => void,
  ): void {
    this.calls.push('api:' + path + ':' + permissions.join(','));
    if (this.email === null) ko('no profile');
    else ok({ email: this.email });
  }
  logout(ok: () => void, ko: (e: unknown) => void): void {
    this.calls.push('logout');
    if (this.logoutFails) ko('failed');
    else ok();
  }
}

export class FakeUpload implements Upload {
  readonly requests: UploadRequest[] = [];
  /**
   * A failed upload is set here as a result with ok false; the promise itself does not reject.
   */
  answer: HttpResult = { ok: true, status: 200, body: 1, bodyText: '1' };
  upload(request: UploadRequest): Promise<HttpResult> {
    this.requests.push(request);
    // One progress report, made before upload() returns and thus before the result can be seen.
    request.onProgress?.(42, 100);
    return Promise.resolve(this.answer);
  }
}

/** Keeps every file handed over; `refuse` makes the next hand-overs fail. */
export class FakeFileHandover implements FileHandover {
  readonly handed: MadeFile[] = [];
  refuse = false;

  hand(file: MadeFile, done: (handed: boolean) => void): void {
    if (this.refuse) {
      // A refused file is not kept in handed. In both outcomes done runs before hand() returns.
      done(false);
      return;
    }
    this.handed.push(file);
    done(true);
  }
}
