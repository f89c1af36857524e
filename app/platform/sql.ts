/** Embedded SQL database (SQLite dialect). Placeholder: the local store defines this interface. */
export interface SqlService {
  readonly placeholder?: never;
}
