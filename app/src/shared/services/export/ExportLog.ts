/** Sends one export log line to the packager's window. */
export type ExportLog = (line: string) => void;

/** Megabytes of 1048576 bytes with two decimals, as the log lines give sizes. */
export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
