/** The developers' log: free-text lines without levels. */
export interface Log {
  (line: string): void;
}
