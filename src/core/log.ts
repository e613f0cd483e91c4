/**
 * Diagnostics: one tagged line each ("[MERGER] ..."), silent unless switched on.
 * Isomorphic; the command line and the server switch it on from VOXTIDE_DEBUG or --verbose.
 */
export type LogSink = (line: string) => void;

let enabled = false;
let sink: LogSink = (line) => console.error(line);
const captures = new Set<string[]>();

export function setDebugLogging(on: boolean): void {
  enabled = on;
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function isDebugLogging(): boolean {
  return enabled || captures.size > 0;
}

/** Writes one diagnostic line. Line breaks inside are flattened so each call stays one line. */
export function debugLog(line: string): void {
  if (!isDebugLogging()) return;
  const flat = line.replace(/\r\n|\r|\n/g, ' ');
  for (const lines of captures) lines.push(flat);
  if (enabled) sink(flat);
}

/** Collects every line logged until `stop` is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  captures.add(lines);
  return { lines, stop: () => void captures.delete(lines) };
}
