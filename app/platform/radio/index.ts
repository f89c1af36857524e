/** Bluetooth over the virtual radio. */
export {
  RadioBluetooth,
  addressSettingKey,
  deviceKeySettingKey,
  randomAddress,
  randomDeviceKey,
} from './radio-bluetooth';
export type { RadioBluetoothOptions, RadioSocket, RadioSocketFactory, RadioTimers } from './radio-bluetooth';
export { createBrowserRadio, defaultRelayUrl, localStorageSettings } from './browser';
export type { BrowserRadioOptions } from './browser';
