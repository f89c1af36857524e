/** Network information that a test switches on and off. */
import type { ConnectionType, NetworkInfo } from '../network';

export class FakeNetwork implements NetworkInfo {
  private type: ConnectionType = 'wifi';
  private handlers = new Set<() => void>();
  isAvailable = true;

  available(): boolean {
    return this.isAvailable;
  }

  connectionType(): ConnectionType {
    return this.type;
  }

  onOffline(handler: () => void): () => void {
    // A set holds a function once, so registering it twice still gives one call, and one
    // unsubscribe removes it.
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setType(type: ConnectionType): void {
    this.type = type;
    // Iterates over a copy, so handlers may subscribe or unsubscribe while running. Repeating
    // 'none' fires them again.
    if (type === 'none') for (const h of [...this.handlers]) h();
  }
}
