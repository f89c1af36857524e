/** The `utils` record: feedback, formatting, menu and periodic utilities. */
import type { DialogKind } from './app';
import type { DeviceRecord } from '../store/types';

export interface FeedbackUtils {
  showInfoMessage(message: string): void;
  showInfoMessageLong(message: string): void;
  displayBox(box: HTMLElement, kind: DialogKind): void;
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
}

/** The periodic tasks started at login. Each exists once its unit is built. */
export interface PeriodicUtils {
  loadPeriodicalDataAtConnection(identifiant: string): void;
  clearTimeOutAndData(): void;
  lookupMeets?(): void;
  lookupEventsAndOnline?(): void;
  lookupContacts?(): void;
  lookupNearerDevices?(): void;
  /** Adds a device found by a scan to the devices screen, with the count so far. */
  showDeviceFound?(device: DeviceRecord, count: number): void;
  notifyEvents?(): void;
}

export type Utils = FeedbackUtils & FormatUtils & ShellUtils & AjaxUtils & PeriodicUtils;
