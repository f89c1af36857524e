/** Network information: current connection type and an event when it is lost. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | 'cell' | 'none';

export interface NetworkInfo {
  /** Whether the information is available at all on this platform. */
  available(): boolean;
  connectionType(): ConnectionType;
  /** Registers a handler called each time the connection is lost; returns an unsubscribe. */
  onOffline(handler: () => void): () => void;
}
