/** Where diagnostic lines go: the console, unless a test or the shell routes them elsewhere. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;

// Texts that must never reach the log (the session's api key). Kept after logout as well: an old
// key is still a key.
const hidden = new Set<string>();

const HIDDEN_MARK = '[hidden]';

function redact(line: string): string {
  let safe = line;
  for (const secret of hidden) {
    if (safe.includes(secret)) safe = safe.split(secret).join(HIDDEN_MARK);
  }
  return safe;
}

/** Writes one diagnostic line. */
export const log = (line: string): void => {
  sink(redact(line));
};

/** Makes sure `secret` never shows in a log line, wherever it would appear. */
export function hideInLog(secret: string): void {
  // Very short texts would blank out ordinary words; a real key is never that short.
  if (secret.length >= 6) hidden.add(secret);
}

/** Routes log lines to `next`; returns the sink that was in place, so the caller can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Puts the console back as the destination of log lines. */
export function resetLogSink(): void {
  sink = consoleSink;
}
