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

let output: BatchedLines | null = null;

/**
 * Where the log goes: stdout, a few kilobytes at a time (every quarter of a
 * second when lines come slowly, and at exit), rather than one write for
 * each line. One for the whole process.
 */
export function logOutput(): BatchedLines {
  if (output) return output;
  const batched = new BatchedLines(pino.destination({ dest: 1, sync: true }));
  setInterval(() => batched.flush(), FLUSH_MS).unref();
  process.once("exit", () => batched.flushSync());
  output = batched;
  return batched;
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
