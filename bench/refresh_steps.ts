// Where the measured refreshes of `npm run bench:web` spent the main thread's
// time, from the traces it kept with QOVEL_BENCH_TRACES=DIR:
//
//   npx tsx bench/refresh_steps.ts DIR
//
// For each family size and CPU rate: the median per refresh of script,
// style, layout, paint (pre-paint, paint, layers, commit), hit tests, garbage
// collection and the rest (task overhead, messages), the number of tasks,
// and the longest task with the part of it that was garbage collection. The
// window is the bench's own: from the refresh's last reply on.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
}

interface KeptRefresh {
  label: string;
  from: number;
  windowMs: number;
  events: TraceEvent[];
}

const STEP_OF: [RegExp, string][] = [
  [/^(MinorGC|MajorGC|V8\.GC_|BlinkGC\.|CppGC\.)/, "gc"],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/, "style"],
  [/^Layout$/, "layout"],
  [/^(PrePaint|Paint|Layerize|Commit|UpdateLayer|PaintImage|Decode Image)$/, "paint"],
  [/^HitTest$/, "hit test"],
  [/^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|HandlePostMessage|RunMicrotasks|v8\.|V8\.)/, "script"],
];
const STEPS = ["script", "style", "layout", "paint", "hit test", "gc", "other"];

function stepOf(name: string): string {
  for (const [re, step] of STEP_OF) if (re.test(name)) return step;
  return "other";
}

/** Self time by step of the events inside one task (children taken off their parents). */
function selfTimes(task: TraceEvent, inner: TraceEvent[], into: Map<string, number>) {
  const sorted = [task, ...inner].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: { e: TraceEvent; children: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.e.ts + (stack[stack.length - 1]!.e.dur ?? 0) <= upTo) {
      const { e, children } = stack.pop()!;
      const step = e === task ? "other" : stepOf(e.name);
      into.set(step, (into.get(step) ?? 0) + ((e.dur ?? 0) - children) / 1000);
    }
  };
  for (const e of sorted) {
    close(e.ts);
    if (stack.length) stack[stack.length - 1]!.children += e.dur ?? 0;
    stack.push({ e, children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
}

const dir = process.argv[2];
if (!dir) {
  process.stderr.write("usage: npx tsx bench/refresh_steps.ts DIR (a folder of QOVEL_BENCH_TRACES)\n");
  process.exit(2);
}
const byLabel = new Map<string, { steps: Map<string, number>; tasks: number; longest: number; longestGc: number }[]>();
for (const file of readdirSync(dir).filter((f) => f.endsWith(".json"))) {
  const kept = JSON.parse(readFileSync(path.join(dir, file), "utf8")) as KeptRefresh;
  const end = kept.from + kept.windowMs * 1000;
  const tasks = kept.events.filter((e) => e.name === "RunTask" && e.ts + (e.dur ?? 0) >= kept.from && e.ts <= end);
  const steps = new Map<string, number>();
  let longest = 0;
  let longestGc = 0;
  for (const task of tasks) {
    const taskEnd = task.ts + (task.dur ?? 0);
    const inner = kept.events.filter((e) => e !== task && e.name !== "RunTask" && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= taskEnd);
    const own = new Map<string, number>();
    selfTimes(task, inner, own);
    for (const [k, v] of own) steps.set(k, (steps.get(k) ?? 0) + v);
    if ((task.dur ?? 0) / 1000 > longest) {
      longest = (task.dur ?? 0) / 1000;
      longestGc = own.get("gc") ?? 0;
    }
  }
  const list = byLabel.get(kept.label) ?? [];
  list.push({ steps, tasks: tasks.length, longest, longestGc });
  byLabel.set(kept.label, list);
}

for (const [label, list] of [...byLabel].sort()) {
  process.stdout.write(`${label} (${list.length} refreshes, medians in ms, traced):\n`);
  const parts = STEPS.map((s) => `${s} ${median(list.map((r) => r.steps.get(s) ?? 0)).toFixed(2)}`);
  const total = median(list.map((r) => [...r.steps.values()].reduce((a, b) => a + b, 0)));
  process.stdout.write(`  ${parts.join(" · ")} · all ${total.toFixed(2)}\n`);
  const worst = list.reduce((a, b) => (b.longest > a.longest ? b : a));
  process.stdout.write(
    `  tasks ${median(list.map((r) => r.tasks))}; longest task median ${median(list.map((r) => r.longest)).toFixed(1)}, ` +
      `worst ${worst.longest.toFixed(1)} (of which garbage collection ${worst.longestGc.toFixed(1)})\n`,
  );
}
