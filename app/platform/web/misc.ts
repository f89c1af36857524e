/** Browser implementations of the small facilities: device, network, beep, log, clock, life cycle. */
import type { Beeper } from '../beep';
import type { Clock } from '../clock';
import type { DeviceInfo } from '../device';
import type { AppLifecycle } from '../lifecycle';
import type { Log } from '../log';
import type { ConnectionType, NetworkInfo } from '../network';
import type { SettingsStore } from '../settings';

export class BrowserDevice implements DeviceInfo {
  constructor(
    private readonly settings: SettingsStore,
    private readonly profile: string,
  ) {}
  /**
   * Fixed text, unlike `name()`, so every profile reports the same platform.
   */
  platform(): string {
    return 'browser';
  }
  /**
   * Made on the first call and then read back from the store, so the id stays the same for as long
   * as the store keeps it. An empty stored text counts as absent and is replaced.
   */
  uuid(): string {
    let id = this.settings.getItem('device.uuid');
    if (!id) {
      id = crypto.randomUUID();
      this.settings.setItem('device.uuid', id);
    }
    return id;
  }
  name(): string {
    return this.profile === 'default' ? 'Navigateur' : this.profile;
  }
}

export class BrowserNetwork implements NetworkInfo {
  available(): boolean {
    return typeof navigator !== 'undefined' && 'onLine' in navigator;
  }
  /**
   * `onLine` says only whether there is a connection, not its kind, so being online gives
   * 'unknown' rather than a guess.
   */
  connectionType(): ConnectionType {
    return navigator.onLine ? 'unknown' : 'none';
  }
  /**
   * Returns the function that unsubscribes. It works because it passes the very same `handler`
   * reference that was added.
   */
  onOffline(handler: () => void): () => void {
    window.addEventListener('offline', handler);
    return () => window.removeEventListener('offline', handler);
  }
}

export class WebAudioBeeper implements Beeper {
  private context: AudioContext | null = null;
  beep(times: number): void {
    try {
      // Created at the first beep and reused by later calls. The assignment sits inside the `try`,
      // so a browser that refuses an AudioContext leaves the caller unharmed.
      this.context ??= new AudioContext();
      const ctx = this.context;
      for (let i = 0; i < times; i++) {
        // All beeps are scheduled up front on the audio clock. With `times` = 3 they start 0, 0.35
        // and 0.70 s from now; each lasts 0.25 s, which leaves 0.10 s of silence between them.
        const start = ctx.currentTime + i * 0.35;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, start);
        // An exponential ramp cannot reach zero, so it fades to 0.001, in step with `osc.stop`
        // below.
        gain.gain.exponentialRampToValueAtTime(0.001, start + 0.25);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(start + 0.25);
      }
    } catch {
      // No audio output: the beep is a nicety.
    }
  }
}

export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
    // Keeps the newest 500: the 501st line pushes out the first.
    if (this.lines.length > 500) this.lines.shift();
    console.log(line);
  }
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
};

/** The browser is ready once the document is; Escape stands for the phone's back key. */
export class BrowserLifecycle implements AppLifecycle {
  onReady(handler: () => void): void {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    else queueMicrotask(handler);
  }
  onBackKey(handler: () => void): void {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        handler();
      }
    });
    // The browser's back (its button, the gesture, the installed app's back button) is the back key
    // too: an entry of the app's own stays on top of the history, and a step back from it comes here
    // instead of leaving the app.
    const top = { quorilanBackKey: true };
    const state: unknown = history.state;
    if (!(typeof state === 'object' && state !== null && 'quorilanBackKey' in state))
      history.pushState(top, '');
    window.addEventListener('popstate', () => {
      history.pushState(top, '');
      handler();
    });
  }
  exitApp(): void {
    // A page cannot quit: mark it and empty the screen, as a phone would leave it.
    document.documentElement.dataset.exited = 'true';
    document.getElementById('app')?.replaceChildren();
    window.close();
  }
}
