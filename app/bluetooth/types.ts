/** Placeholder: the Bluetooth work defines `localbluetooth` here. */
export interface LocalBluetooth {
  initialize(): void;
}
