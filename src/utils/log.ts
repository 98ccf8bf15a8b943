/**
 * Plain debug logging: one line per event, no levels. A line repeated within
 * a window is written once and counted; when its window has passed, one
 * summary line says how often it came meanwhile. A vehicle's status frames
 * arrive every second or so and each writes the same few lines: printing
 * each costs the phone more than handling the frame does.
 *
 * Secrets never reach a sink: callers write "[redacted]" for MACs, VINs, keys,
 * tokens and frame contents, and any value registered with `addSecret` or
 * `keepSecret` is scrubbed from every line as a second line of defence, in
 * every form it takes there: as it is, JSON-escaped, URL-encoded (or decoded)
 * and in either letter case.
 */

export type LogSink = (line: string) => void;

export const REDACTED = '[redacted]';

/** How long a written line keeps its repeats to a count. */
export const LOG_REPEAT_WINDOW_MS = 10_000;
const MAX_TRACKED_LINES = 512;

/**
 * Lines waiting for the console. The console records where each line was
 * written, and under a BLE notification that is a stack of some forty frames:
 * recording it cost several times the write itself. The lines are written from
 * a microtask of their own instead, each line as one console entry, in order,
 * before the task that logged them ends.
 */
const consoleQueue: string[] = [];

function flushConsole(): void {
  // Lines logged while this runs join the queue and are written by this loop.
  for (let i = 0; i < consoleQueue.length; i += 1) {
    try {
      console.log(consoleQueue[i]);
    } catch {
      // a console that fails must not lose the lines after this one
    }
  }
  consoleQueue.length = 0;
}

const consoleSink: LogSink = (line) => {
  if (consoleQueue.push(line) === 1) queueMicrotask(flushConsole);
};

let sinks: LogSink[] = [consoleSink];
/** When each line was last written. */
const lastSeen = new Map<string, number>();
/** Repeats held back per line since it was last written. */
const repeats = new Map<string, number>();
/** The newest secrets registered with `addSecret`, oldest first. */
const secrets = new Set<string>();
const MAX_SECRETS = 64;
const MIN_SECRET_LENGTH = 6;
/** Secrets held in a named place (the session's tokens): never pushed out by newer ones. */
const keptSecrets = new Map<string, string>();

function textOf(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  if (part === null) return 'null';
  if (typeof part === 'object') {
    try {
      return JSON.stringify(part);
    } catch {
      return Object.prototype.toString.call(part);
    }
  }
  if (typeof part === 'number' || typeof part === 'boolean' || typeof part === 'bigint') return part.toString();
  if (typeof part === 'symbol') return part.toString();
  return '[function]';
}

/**
 * The text in lower case, each character where it was: the few characters
 * whose lower case is longer (a dotted capital I) leave all but the ASCII
 * letters as they are, so that a find in the folded text is a find in the text.
 */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function tryForm(make: () => string): string | null {
  try {
    return make();
  } catch {
    // a lone surrogate or a stray "%" has no such form
    return null;
  }
}

/** Every form a secret can take in a line: as it is, JSON-escaped, URL-encoded and URL-decoded. */
function formsOf(secret: string): string[] {
  const forms = [
    secret,
    JSON.stringify(secret).slice(1, -1),
    tryForm(() => encodeURIComponent(secret)),
    new URLSearchParams([['', secret]]).toString().slice(1),
    tryForm(() => decodeURIComponent(secret)),
    tryForm(() => decodeURIComponent(secret.replace(/\+/g, ' '))),
  ];
  return forms.filter((f): f is string => f !== null && f.length >= MIN_SECRET_LENGTH);
}

/** What the scrub looks for, case-folded, for every log call (rebuilt only when the secrets change). */
let needles: readonly string[] = [];

function rebuildNeedles(): void {
  const all = new Set<string>();
  for (const secret of [...keptSecrets.values(), ...secrets]) for (const form of formsOf(secret)) all.add(foldCase(form));
  needles = [...all];
}

function scrub(line: string): string {
  if (needles.length === 0) return line;
  const folded = foldCase(line);
  const spans: [number, number][] = [];
  for (let i = 0; i < needles.length; i += 1) {
    const needle = needles[i];
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + 1)) spans.push([at, at + needle.length]);
  }
  if (spans.length === 0) return line;
  // One placeholder for every run of overlapping finds: a secret inside a longer one hides nothing of it.
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let cursor = 0;
  let [from, to] = spans[0];
  for (let i = 1; i <= spans.length; i += 1) {
    const next = spans[i];
    if (next && next[0] <= to) {
      to = Math.max(to, next[1]);
      continue;
    }
    out += line.slice(cursor, from) + REDACTED;
    cursor = to;
    if (next) [from, to] = next;
  }
  return out + line.slice(cursor);
}

function write(line: string): void {
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // a broken sink must not break the caller
    }
  }
}

function repeatLine(line: string, count: number): string {
  return `${line} (又重复 ${count} 次)`;
}

/**
 * The earliest and latest time a held-back line was written: while every one of them is inside its
 * window a log call need not look at them one by one (a status frame logs several lines a second).
 */
let heldFrom = Infinity;
let heldTo = -Infinity;

function hold(at: number): void {
  heldFrom = Math.min(heldFrom, at);
  heldTo = Math.max(heldTo, at);
}

/** Writes the count of every held-back line whose window has passed (or all, with `all`). */
function summarise(now: number, all: boolean): void {
  if (repeats.size === 0) return;
  if (!all && now - heldTo >= 0 && now - heldFrom < LOG_REPEAT_WINDOW_MS) return;
  heldFrom = Infinity;
  heldTo = -Infinity;
  repeats.forEach((count, line) => {
    const at = lastSeen.get(line);
    if (!all && at !== undefined && now - at >= 0 && now - at < LOG_REPEAT_WINDOW_MS) {
      hold(at);
      return;
    }
    repeats.delete(line);
    write(repeatLine(line, count));
  });
}

/** Writes one log line made of the given parts joined without separators. */
export function log(...parts: unknown[]): void {
  const line = scrub(parts.length === 1 ? textOf(parts[0]) : parts.map(textOf).join(''));
  const now = Date.now();
  summarise(now, false);
  const prev = lastSeen.get(line);
  if (prev !== undefined && now - prev >= 0 && now - prev < LOG_REPEAT_WINDOW_MS) {
    repeats.set(line, (repeats.get(line) ?? 0) + 1);
    hold(prev);
    return;
  }
  if (lastSeen.size >= MAX_TRACKED_LINES) {
    summarise(now, true);
    lastSeen.clear();
  }
  lastSeen.set(line, now);
  write(line);
}

/** Name of a failure's type, for log lines that must not carry its message. */
export function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  if (error === null) return 'null';
  return typeof error;
}

/** The placeholder for a sensitive value in a log line. */
export function redact(_value?: unknown): string {
  return REDACTED;
}

function remember(value: string): void {
  secrets.delete(value);
  secrets.add(value);
  if (secrets.size > MAX_SECRETS) {
    const oldest = secrets.values().next().value;
    if (oldest !== undefined) secrets.delete(oldest);
  }
}

/** Registers a secret value (token, key) so that it is scrubbed from any log line; the 64 newest are kept. */
export function addSecret(value: string | null | undefined): void {
  if (!value || value.length < MIN_SECRET_LENGTH) return;
  remember(value);
  rebuildNeedles();
}

/**
 * Holds the secret of a named place (the session token, the refresh token),
 * scrubbed for as long as it is held, however many other secrets come. The
 * value it replaces, or null's clearing, is kept like one of `addSecret`:
 * lines about the old session may still come.
 */
export function keepSecret(place: string, value: string | null | undefined): void {
  const previous = keptSecrets.get(place);
  if (previous === value) return;
  if (previous !== undefined) remember(previous);
  if (value && value.length >= MIN_SECRET_LENGTH) keptSecrets.set(place, value);
  else keptSecrets.delete(place);
  rebuildNeedles();
}

export interface LogCapture {
  readonly lines: string[];
  /** True when some captured line contains the text. */
  has(text: string): boolean;
  /** How often this exact line was logged, its repeats (written as a count or still held back) included. */
  count(line: string): number;
  stop(): void;
}

/** Captures every line from now on (tests). Throttling is reset so lines are not lost between tests. */
export function captureLogs(options: { echo?: boolean } = {}): LogCapture {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  lastSeen.clear();
  repeats.clear();
  heldFrom = Infinity;
  heldTo = -Infinity;
  const previous = sinks;
  sinks = options.echo ? [...previous, sink] : [sink];
  return {
    lines,
    has: (text) => lines.some((l) => l.includes(text)),
    count: (line) => {
      let n = repeats.get(line) ?? 0;
      for (const l of lines) {
        if (l === line) n += 1;
        else if (l.startsWith(line)) {
          const m = /^ \(又重复 (\d+) 次\)$/.exec(l.slice(line.length));
          if (m) n += Number(m[1]);
        }
      }
      return n;
    },
    stop: () => {
      sinks = previous;
    },
  };
}

/** Replaces the sinks (the app installs none beyond the console). */
export function setLogSinks(next: LogSink[]): void {
  sinks = next;
}
