/*
 * Turns a stream of JSON log lines into readable text. Each line is parsed, then formatted by a
 * closure that remembers the method and URL of open requests, so the completion entry, matched by
 * `reqId`, can name its route. Lines that don't parse to an object pass through unchanged.
 */
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
/**
 * Keys kept out of the trailing `key=value` list; `pid` and `hostname` are thereby dropped
 * altogether.
 */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  [key: string]: unknown;
}

/**
 * Null also covers valid JSON that is no object, such as `42`, so the caller prints the raw text.
 */
function parse(json: string): LogLine | null {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null ? (v as LogLine) : null;
  } catch {
    return null;
  }
}

/**
 * The logger's destination in development: readable lines instead of JSON. A request shows as
 * one line once it has been answered ("12:30:05 INFO  GET /api/reward → 200 in 4 ms"); other
 * entries as time, level, message and their other fields.
 */
export function readableLogStream(out: { write(text: string): unknown } = process.stdout): Writable {
  const started = new Map<string, string>(); // request id → "METHOD url"
  const lineOf = (entry: LogLine): string | null => {
    // Local time, cut to HH:MM:SS. A missing level counts as 30 (INFO); an unlisted one such as 35
    // prints as its number.
    const head = `${new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8)} ${LEVELS[entry.level ?? 30] ?? String(entry.level)}`;
    if (entry.msg === 'incoming request' && entry.reqId !== undefined && entry.req) {
      started.set(entry.reqId, `${entry.req.method ?? ''} ${entry.req.url ?? ''}`);
      return null;
    }
    if (entry.msg === 'request completed' && entry.reqId !== undefined) {
      // Empty if no incoming entry was seen for this id.
      const route = started.get(entry.reqId) ?? '';
      started.delete(entry.reqId);
      const ms = entry.responseTime === undefined ? '' : ` in ${Math.round(entry.responseTime)} ms`;
      return `${head} ${route} → ${entry.res?.statusCode ?? '?'}${ms}`;
    }
    const extra = Object.entries(entry)
      .filter(([k]) => !SHOWN.has(k))
      .map(([k, v]) => ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
      .join('');
    return `${head} ${entry.msg ?? ''}${extra}`;
  };
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several entries; the empty piece after a final newline is skipped.
      for (const json of String(chunk).split('\n')) {
        if (!json.trim()) continue;
        const entry = parse(json);
        const text = entry ? lineOf(entry) : json;
        if (text !== null) out.write(`${text}\n`);
      }
      done();
    },
  });
}
