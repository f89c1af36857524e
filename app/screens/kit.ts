/** What a screen module exports: its page, its fixed template and its bindings. */
import type { TemplateResult } from 'lit-html';
import type { App } from '../core/context';
import type { SessionFlows } from '../core/session';
import type { ScreenUi } from '../core/ui';
import type { LocalBluetooth } from '../bluetooth/types';
import type { AccessDB } from '../store/types';
import type { Camera } from '../platform/camera';
import type { Clock } from '../platform/clock';

/** 'menu': the menu button opening `menudroit`; 'home': a button back to `indexpage`; 'none': no header. */
export type HeaderKind = 'menu' | 'home' | 'none';

/** Everything a screen may use; each screen's `bind` names the part it uses. */
export interface ScreenServices {
  app: App;
  session: SessionFlows;
  ui: ScreenUi;
  localbluetooth: LocalBluetooth;
  accessDB: AccessDB;
  /** The phone's camera and photo library; null without a camera service. */
  camera: Camera | null;
  /** The app's clock, for a screen's own timers (its redraws). */
  clock: Clock;
}

/** The page's events; `page` is the page element, its content drawn from the fixed template. */
export interface ScreenHandlers {
  beforeShow?(page: HTMLElement): void;
  shown?(page: HTMLElement): void;
  hidden?(page: HTMLElement): void;
}

export interface ScreenDef<Id extends string = string> {
  id: Id;
  /** Route path, e.g. "/meets/". */
  path: string;
  title: string;
  header: HeaderKind;
  /** One of the screens of the logged-in area (badges, marks, notices and received lines show there). */
  secured: boolean;
  /** False where the form uses horizontal gestures itself. */
  swipes?: boolean;
  /** The content drawn when the page is created. */
  template(): TemplateResult;
  bind?(services: ScreenServices): ScreenHandlers;
}

/** Keeps the page id's literal type, so the registry can derive the `PageId` union. */
export function defineScreen<const Id extends string>(def: ScreenDef<Id>): ScreenDef<Id> {
  return def;
}
