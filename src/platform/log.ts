/**
 * The debug log. Lines go to standard error (standard output stays free for machine-readable
 * output such as `vidorra start --json`). Tests can capture lines with `captureLog`.
 */
export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  console.error(line);
};

let sinks: LogSink[] = [defaultSink];

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  for (const sink of sinks) sink(line);
}

/**
 * Sends log lines to `sink` as well (or instead, with `replace`), until the returned function is called.
 */
export function captureLog(sink: LogSink, options: { replace?: boolean } = {}): () => void {
  const previous = sinks;
  sinks = options.replace ? [sink] : [...sinks, sink];
  return () => {
    sinks = previous;
  };
}
