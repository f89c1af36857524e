/** The application log: lines of text, no levels. */
export interface Log {
  write(line: string): void;
}
