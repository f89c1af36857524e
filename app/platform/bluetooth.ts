/** The phone's Bluetooth classic service. Placeholder: the Bluetooth work defines this interface. */
export interface BluetoothService {
  readonly placeholder?: never;
}
