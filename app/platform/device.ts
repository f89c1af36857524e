/** Device information. */
export interface DeviceInfo {
  /** Platform name as the system reports it ("Android", "iOS", "browser"...). */
  platform(): string;
  /** A unique identifier of this phone. */
  uuid(): string;
  /** The phone's own name. */
  name(): string;
}
