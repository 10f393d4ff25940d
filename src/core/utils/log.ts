// The one console log of the process. Lines are always formed; only development builds write them.
// Tests capture lines through captureLogLines().

export type LogLevel = 'info' | 'error';
export interface LogLine {
  level: LogLevel;
  text: string;
}

type Sink = (line: LogLine) => void;

const sinks = new Set<Sink>();
// Test runs capture lines instead of printing them.
const writeToConsole: boolean = (import.meta.env?.DEV ?? false) && import.meta.env?.MODE !== 'test';

/** Local date and time as 2024-03-01 20:15:07.123 (microseconds are never known in JavaScript). */
export function formatLogTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function writeLog(level: LogLevel, message: string): void {
  const line: LogLine = { level, text: `[${formatLogTime(new Date())}] ${message}` };
  for (const sink of sinks) sink(line);
  if (!writeToConsole) return;
  if (level === 'error') console.error(line.text);
  else console.info(line.text);
}

export interface CapturedLog {
  lines: LogLine[];
  texts: () => string[];
  /** How many of the oldest lines were let go to stay within `keep`. */
  dropped: () => number;
  stop: () => void;
}

/** Collects every line written from now on, the newest `keep` of them; call stop() to detach. */
export function captureLogLines(keep = Number.POSITIVE_INFINITY): CapturedLog {
  const lines: LogLine[] = [];
  let dropped = 0;
  const sink: Sink = (line) => {
    lines.push(line);
    if (lines.length > keep) {
      lines.shift();
      dropped++;
    }
  };
  sinks.add(sink);
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    dropped: () => dropped,
    stop: () => {
      sinks.delete(sink);
    },
  };
}
