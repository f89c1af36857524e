/** The notification beep. */
export interface Beeper {
  beep(times: number): void;
}
