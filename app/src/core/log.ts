/**
 * The app's diagnostic log: notes for the developer reading the device log (logcat, the Xcode
 * console, the browser console), never shown to the member. `logOnce` keeps a recurring cause from
 * filling the log: each key is written once per process.
 */
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.info(line);
let sink: Sink = consoleSink;
const said = new Set<string>();

export function log(message: string): void {
  sink(`[corvela] ${message}`);
}

export function logOnce(key: string, message: string): void {
  if (said.has(key)) return;
  said.add(key);
  log(message);
}

/** Tests collect the lines instead of printing them; `null` restores the console. */
export function setLogSinkForTests(next: Sink | null): void {
  sink = next ?? consoleSink;
  said.clear();
}
