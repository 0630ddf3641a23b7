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
