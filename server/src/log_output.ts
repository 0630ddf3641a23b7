import { hostname } from "node:os";
import pino from "pino";

/** How many characters of log lines are gathered before they are written. */
const BATCH_CHARS = 8192;
/** Lines that come slowly still reach stdout within this. */
const FLUSH_MS = 250;

/**
 * Log lines gathered and handed on in batches to pino's destination, which
 * writes each batch to stdout at once (dealing with a full pipe and partial
 * writes as it always does). Handed one line at a time, the destination
 * measured and joined its whole buffer again for every line, which on a busy
 * server cost more than the writes themselves.
 */
class BatchedLines {
  private lines: string[] = [];
  private size = 0;

  constructor(private readonly out: ReturnType<typeof pino.destination>) {}

  write(line: string): boolean {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= BATCH_CHARS) this.flush();
    return true;
  }

  flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.join("");
    this.lines = [];
    this.size = 0;
    this.out.write(text);
  }

  flushSync(): void {
    this.flush();
    this.out.flushSync();
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A log line (JSON, as pino writes it) as the short line shown on a
 * terminal, or null for a line left out there: on a terminal a person reads
 * the log, the address the server printed at start should stay in view, and
 * what matters is what went wrong. So answered requests show only when they
 * were refused or failed (method, path, status, time), warnings and errors
 * with their message and stack, and routine lines (started, listening) not
 * at all.
 */
export function terminalLine(json: string): string | null {
  let entry: {
    level?: number;
    time?: number;
    msg?: string;
    req?: { method?: string; url?: string };
    res?: { statusCode?: number };
    responseTime?: number;
    err?: { message?: string; stack?: string };
  };
  try {
    entry = JSON.parse(json);
  } catch {
    return json.endsWith("\n") ? json : `${json}\n`;
  }
  const at = new Date(entry.time ?? Date.now());
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const request = entry.req ? `${entry.req.method ?? ""} ${entry.req.url ?? ""}` : "";
  if (entry.msg === "request completed") {
    const status = entry.res?.statusCode ?? 0;
    if (status < 400) return null;
    return `${time} ${request} ${status} ${Math.round(entry.responseTime ?? 0)} ms\n`;
  }
  const level = entry.level ?? 30;
  if (level < 40) return null;
  let line = `${time} ${level >= 50 ? "HATA" : "UYARI"} ${entry.msg ?? ""}`;
  if (request) line += ` (${request}${entry.res?.statusCode ? ` ${entry.res.statusCode}` : ""})`;
  const err = entry.err;
  if (err?.stack) line += `\n  ${err.stack.split("\n").join("\n  ")}`;
  else if (err?.message) line += `: ${err.message}`;
  return `${line}\n`;
}

/** The log for a person at a terminal: each line as `terminalLine` gives it. */
class TerminalLines {
  constructor(private readonly out: BatchedLines) {}

  write(text: string): boolean {
    for (const line of text.split("\n")) {
      if (line === "") continue;
      const shown = terminalLine(line);
      if (shown !== null) this.out.write(shown);
    }
    return true;
  }

  flush(): void {
    this.out.flush();
  }

  flushSync(): void {
    this.out.flushSync();
  }
}

let output: BatchedLines | TerminalLines | null = null;

/**
 * Where the log goes: stdout, a few kilobytes at a time (every quarter of a
 * second when lines come slowly, and at exit), rather than one write for
 * each line. One for the whole process. JSON lines, one per answered request,
 * wherever stdout is a pipe or a file (the journal under systemd, a log
 * collector); short lines of what went wrong when it is a terminal.
 */
export function logOutput(): BatchedLines | TerminalLines {
  if (output) return output;
  const batched = new BatchedLines(pino.destination({ dest: 1, sync: true }));
  setInterval(() => batched.flush(), FLUSH_MS).unref();
  process.once("exit", () => batched.flushSync());
  output = process.stdout.isTTY ? new TerminalLines(batched) : batched;
  return output;
}

// What pino puts before a line's own fields at level info, the same for
// every line of this process.
const INFO_START = '{"level":30,"time":';
const PROCESS_FIELDS = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

/**
 * The request log's line for an answered request, exactly as pino writes it
 * at level info (level, time, pid, hostname, the fields, the message). Put
 * together from its few values: it is written for every request, and pino's
 * general way (walking and stringifying each object given, key by key) cost
 * several times as much as the line itself.
 */
export function requestLine(
  reqId: string,
  method: string,
  url: string,
  remoteAddress: string | undefined,
  statusCode: number,
  responseTime: number,
): string {
  const address = remoteAddress === undefined ? "" : `,"remoteAddress":${JSON.stringify(remoteAddress)}`;
  return (
    `${INFO_START}${Date.now()}${PROCESS_FIELDS},"reqId":${JSON.stringify(reqId)},` +
    `"req":{"method":${JSON.stringify(method)},"url":${JSON.stringify(url)}${address}},` +
    `"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`
  );
}
