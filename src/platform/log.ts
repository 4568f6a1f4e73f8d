/**
 * The debug log. On the host, lines go to standard error (standard output stays free for
 * machine-readable output such as `vidorra start --json`). In a browser tab they go to the console at
 * the level their mark gives ("❌" an error, "⚠️" a warning, a detail line debug, anything else
 * information), so the console's errors are the tab's real failures. Tests can capture lines with
 * `captureLog`.
 */
export type LogSink = (line: string) => void;

/** The console level of a log line, read from its leading mark (see the log conventions). */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The level of `line`: its emoji mark, or the words a failure line without one starts with. */
export function logLevelOf(line: string): LogLevel {
  const text = line.trimStart();
  if (text.startsWith('❌') || /^(failed|error)\b/i.test(text)) return 'error';
  if (text.startsWith('⚠️') || text.startsWith('⚠')) return 'warn';
  if (line.startsWith('   - ')) return 'debug';
  return 'info';
}

/** True in a page (a tab, a test's DOM); false on the host and in its worker threads. */
const inPage = typeof document !== 'undefined';

const defaultSink: LogSink = inPage
  ? (line) => {
      console[logLevelOf(line)](line);
    }
  : (line) => {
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
