/** The `utils` record: feedback, formatting, menu and periodic utilities. */
import type { DialogKind } from './app';
import type { MenuMark } from './ui';
import type { TemplateResult } from 'lit-html';
import type { DeviceRecord } from './records';

export interface FeedbackUtils {
  showInfoMessage(message: string): void;
  showInfoMessageLong(message: string): void;
  /** Shows rich content (a template: its values are text) as a box of that kind. */
  displayBox(box: TemplateResult, kind: DialogKind): void;
  confirm(message: string, callback: () => void, title?: string): void;
  alert(message: string, title?: string): void;
  showloader(message?: string): void;
  hideloader(): void;
  beep(count: number): void;
}

export interface FormatUtils {
  split(text: string): string[];
  validerEmail(text: string): boolean;
  validerIdentifiant(text: string): boolean;
  validerPseudo(text: string): boolean;
  validerDate(text: string): boolean;
  calculerAge(date: string | null | undefined): number | '*';
  parseNaissance(date: string | null | undefined): string;
  estFavoris(identifiant: string): boolean;
}

export interface ShellUtils {
  isSecuredPage(pageId: string | undefined): boolean;
  updateMenuButton(): void;
  updateMenu(): void;
  getUrlVars(address?: string): { names: string[]; values: Record<string, string | undefined> };
}

export interface AjaxUtils {
  handleAjaxErrors(
    answer: { status: number; bodyText: string },
    status: string,
    errorText: string,
    operation: string,
  ): void;
  /** A request was refused because the operator suspended the member: the session ends here too. */
  accountSuspended?(): void;
}

/** The periodic tasks of a session: started at login in their order, stopped at logout. */
export interface PeriodicUtils {
  loadPeriodicalDataAtConnection(identifiant: string): void;
  clearTimeOutAndData(): void;
}

/** The scan cycle's operations. */
export interface ScanUtils {
  lookupNearerDevices(): void;
  /** Adds a device found by a scan to the devices screen, with the count so far. */
  showDeviceFound(device: DeviceRecord, count: number): void;
}

/** The background watchers (each started once per login) and the menu's news marks. */
export interface WatcherUtils {
  lookupMeets(): void;
  lookupEventsAndOnline(): void;
  lookupContacts(): void;
  notifyEvents(): void;
  ui_NotifyState(mark: MenuMark): void;
  ui_DeNotifyState(mark: MenuMark): void;
}

/** What every part built before the endpoint groups can use. */
export type BaseUtils = FeedbackUtils & FormatUtils & ShellUtils & AjaxUtils;

export type Utils = BaseUtils & PeriodicUtils & ScanUtils & WatcherUtils;
