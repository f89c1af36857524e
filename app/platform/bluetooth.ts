/**
 * The phone's Bluetooth classic service: what `localbluetooth` needs of it, one operation per need.
 *
 * Every operation reports through its callbacks, on the app's single thread, and none throws. The radio
 * calls back later, the fake at once: callers must work either way. Implementations: the virtual radio
 * (app/platform/radio/), Bluetooth Low Energy in the native shell (app/platform/native/, which reports an
 * identifier of its own choosing as the phone's address: Android 6 and later answer 02:00:00:00:00:00
 * for it and iOS never gives it) and the scripted fake (app/platform/fake/bluetooth.ts).
 */

/** A device as a discovery reports it. `name` is empty when the device gives none. */
export interface BluetoothDevice {
  name: string;
  address: string;
}

/** This phone's own adapter. */
export interface BluetoothAdapterInfo {
  address: string;
  name: string;
}

/** The connection as the service sees it: `result` is true while a connection is open, to `device`. */
export interface BluetoothConnectionState {
  result: boolean;
  /** Address of the connected device; empty when none. */
  device: string;
}

/** Why an operation failed: a short machine word and a readable text (both for logs). */
export interface BluetoothError {
  code: string;
  message: string;
}

export type Done = () => void;
export type Failed = (error: BluetoothError) => void;

/**
 * Who wrote a received line, when a service says so; null when it says no member did. The services
 * here hand none (the chat's sealed link proves the writer by its handshake, above them); the fake of
 * the tests may, to stand for what that link proved.
 */
export type LineWriter = string | null;

export interface BluetoothService {
  /** Whether Bluetooth is switched on; `onError` when the question itself fails. */
  isEnabled(onResult: (enabled: boolean) => void, onError: Failed): void;

  /** Switches Bluetooth on. */
  enable(onSuccess: Done, onFailure: Failed): void;

  /** This phone's own address and name. */
  localAdapterInfo(onSuccess: (info: BluetoothAdapterInfo) => void, onFailure: Failed): void;

  /**
   * Starts the connection manager: from then on each line arriving on this phone's connection, whichever
   * phone opened it, is handed to `onLine` as text, without its line feed. Lines that cannot be decoded
   * are dropped with a log line, never handed over. Calling it again replaces the receivers.
   */
  startConnectionManager(onLine: (line: string, writer?: LineWriter) => void, onError: Failed): void;

  /**
   * Starts a discovery: `onDevice` once per device found, one by one, then `onFinished` once. A discovery
   * that cannot start or is cut short reports `onError` instead of `onFinished`. Only one discovery runs
   * at a time: starting another while one runs reports `onError` to the new caller.
   */
  startDiscovery(onDevice: (device: BluetoothDevice) => void, onFinished: Done, onError: Failed): void;

  /**
   * Stops the running discovery (success too when none runs). A stopped discovery reports nothing more:
   * neither further devices nor `onFinished`.
   */
  stopDiscovery(onSuccess: Done, onFailure: Failed): void;

  /** The connection state. */
  connectionState(onResult: (state: BluetoothConnectionState) => void, onError: Failed): void;

  /**
   * Opens the connection to `address` (the service's default profile; no service identifier asked).
   * Already connected to that address: success at once. Connected elsewhere: that connection is closed
   * first. The phone has at most one connection.
   */
  connect(address: string, onSuccess: Done, onFailure: Failed): void;

  /** Closes the open connection (success too when none is open). Both ends see it closed. */
  disconnect(onSuccess: Done, onFailure: Failed): void;

  /**
   * Writes text on the open connection in the named encoding ("UTF-8"). Success means the whole text left
   * this phone on the connection; no connection, a connection lost on the way or another encoding is a
   * failure.
   */
  write(text: string, encoding: string, onSuccess: Done, onFailure: Failed): void;

  /**
   * Hands `onChange` each change of this phone's own address: phones rotate the identifier they
   * advertise, and the app pairs each new one with the member. The open connection stays as it was, on
   * the addresses it opened with. Calling it again replaces the receiver.
   */
  watchAddress(onChange: (address: string, previous: string) => void): void;

  /**
   * The member's session on this phone began or ended. The radio joins again under the new session;
   * the open connection may close on the way.
   */
  sessionChanged?(): void;
}

/** Builds the error value the implementations report. */
export function bluetoothError(code: string, message: string): BluetoothError {
  return { code, message };
}
