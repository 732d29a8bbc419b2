// Reading a Chromium trace of a page: the main thread's tasks and the page's own time stamps.

/** One task the renderer's main thread ran, in milliseconds on the trace's clock. */
export interface Task {
  start: number;
  end: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/** A mark a page made with `console.timeStamp`. */
export interface Mark {
  /** The renderer process that made it. */
  pid: number;
  at: number;
}

/** A trace as Chromium writes it: the tasks of each renderer's main thread and the pages' marks. */
export interface Trace {
  /** Top-level tasks by renderer process. */
  tasks: Map<number, Task[]>;
  /** Each mark by its message; a repeated message keeps every one, in order. */
  marks: Map<string, Mark[]>;
  /** Every complete event of the main threads, for a closer look at what a task did. */
  events: Map<number, { name: string; start: number; end: number }[]>;
}

/** The main threads' top-level tasks (nested ones merged into them) and the marks. */
export function readTrace(buffer: Buffer): Trace {
  const parsed = JSON.parse(buffer.toString('utf8')) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const spans = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        mainThreads.has(`${e.pid}:${e.tid}`) &&
        (e.dur ?? 0) > 0,
    )
    .map((e) => ({ pid: e.pid, start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 }))
    .sort((a, b) => a.start - b.start);
  const tasks = new Map<number, Task[]>();
  for (const { pid, start, end } of spans) {
    const list = tasks.get(pid) ?? [];
    tasks.set(pid, list);
    const last = list.at(-1);
    if (last && start < last.end) last.end = Math.max(last.end, end);
    else list.push({ start, end });
  }
  const detail = new Map<number, { name: string; start: number; end: number }[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    const list = detail.get(e.pid) ?? [];
    detail.set(e.pid, list);
    list.push({ name: e.name, start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 });
  }
  const marks = new Map<string, Mark[]>();
  for (const e of events.filter((x) => x.name === 'TimeStamp').sort((a, b) => a.ts - b.ts)) {
    const message = e.args?.data?.message;
    if (typeof message !== 'string') continue;
    marks.set(message, [...(marks.get(message) ?? []), { pid: e.pid, at: e.ts / 1000 }]);
  }
  return { tasks, marks, events: detail };
}

/** The marks with this message; throws when the page made none. */
export function marksOf(trace: Trace, message: string): Mark[] {
  const found = trace.marks.get(message);
  if (!found || found.length === 0) throw new Error(`The trace has no mark "${message}".`);
  return found;
}

/** The tasks of the renderer that made the mark. */
export function tasksOf(trace: Trace, mark: Mark): Task[] {
  return trace.tasks.get(mark.pid) ?? [];
}

/** The tasks that overlap the span from `from` to `to`, cut to it. */
export function tasksWithin(tasks: readonly Task[], from: number, to: number): Task[] {
  return tasks
    .filter((t) => t.end > from && t.start < to)
    .map((t) => ({ start: Math.max(t.start, from), end: Math.min(t.end, to) }));
}

/** The longest task's length in milliseconds (0 for none). */
export function longest(tasks: readonly Task[]): number {
  return tasks.reduce((most, t) => Math.max(most, t.end - t.start), 0);
}

/** The share of the span from `from` to `to` the tasks kept the thread busy. */
export function busyShare(tasks: readonly Task[], from: number, to: number): number {
  const busy = tasksWithin(tasks, from, to).reduce((sum, t) => sum + (t.end - t.start), 0);
  return busy / (to - from);
}

/** Milliseconds by event name inside the task (nested events counted in each of theirs). */
export function insideTask(trace: Trace, mark: Mark, task: Task): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const e of trace.events.get(mark.pid) ?? []) {
    if (e.start < task.start || e.end > task.end) continue;
    sums[e.name] = Math.round(((sums[e.name] ?? 0) + e.end - e.start) * 10) / 10;
  }
  return sums;
}
