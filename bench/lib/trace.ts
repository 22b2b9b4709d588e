// Whole main-thread tasks of a page from a Chromium trace: script, style, layout and paint alike,
// not only what React reports of its own commits.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { timerId?: number; timeout?: number; singleShot?: boolean } };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'];

let kept = 0;

/**
 * With BENCH_TRACE_DIR set, writes the trace there as a file DevTools opens (Performance, load
 * profile): what a figure was made of can then be looked at.
 */
export async function keepTrace(events: readonly TraceEvent[]): Promise<void> {
  const dir = process.env.BENCH_TRACE_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `trace-${process.pid}-${++kept}.json`);
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  console.log(`  trace written to ${file}`);
}

export interface Trace {
  stop(): Promise<TraceEvent[]>;
}

export async function startTrace(page: Page): Promise<Trace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value as unknown as TraceEvent[]) events.push(ev);
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  } as never);
  return {
    async stop() {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      await cdp.detach();
      return events;
    },
  };
}

/** One redraw of the page: the tasks from its clock's timer to the frame that painted it. */
export interface TickCost {
  start: number;
  /** Milliseconds of main-thread work, all kinds together. */
  total: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
  tasks: number;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles']);
const LAYOUT = new Set(['Layout']);
const PAINT = new Set(['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'Commit', 'PaintImage', 'RasterTask']);

interface Task {
  ts: number;
  end: number;
  dur: number;
  timers: number[];
  /** Timeouts (ms) of the timers the task set: a clock setting its next tick. */
  installs: number[];
  websocket: boolean;
  /** The task dispatched an input event (a click, a key). */
  input: boolean;
  renders: boolean;
  /** The task painted a frame: the end of what a redraw costs. */
  paints: boolean;
  style: number;
  layout: number;
  paint: number;
}

/** The page's main thread: the renderer thread doing the most work in the trace. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let bestDur = -1;
  for (const t of names) {
    let dur = 0;
    for (const e of events) if (e.tid === t.tid && e.pid === t.pid && e.name === 'RunTask') dur += e.dur ?? 0;
    if (dur > bestDur) {
      bestDur = dur;
      best = { pid: t.pid, tid: t.tid };
    }
  }
  return best;
}

function tasksOf(events: TraceEvent[]): Task[] {
  const thread = mainThread(events);
  if (!thread) return [];
  const own = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && typeof e.ts === 'number')
    .sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  let current: Task | null = null;
  // Paint events nest (a contained box inside the document's): count the outermost only.
  const outerEnd = new Map<string, number>();
  for (const e of own) {
    if (e.name === 'RunTask' && e.ph === 'X') {
      current = {
        ts: e.ts,
        end: e.ts + (e.dur ?? 0),
        dur: (e.dur ?? 0) / 1000,
        timers: [],
        installs: [],
        websocket: false,
        input: false,
        renders: false,
        paints: false,
        style: 0,
        layout: 0,
        paint: 0,
      };
      tasks.push(current);
      continue;
    }
    if (!current || e.ts > current.end) continue;
    if (e.ph === 'X') {
      if (e.ts < (outerEnd.get(e.name) ?? 0)) continue;
      outerEnd.set(e.name, e.ts + (e.dur ?? 0));
    }
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'TimerFire' && e.args?.data?.timerId !== undefined)
      current.timers.push(e.args.data.timerId);
    else if (e.name === 'TimerInstall' && typeof e.args?.data?.timeout === 'number') {
      current.installs.push(e.args.data.timeout);
    } else if (e.name === 'WebSocketReceive') current.websocket = true;
    else if (e.name === 'EventDispatch') current.input = true;
    else if (STYLE.has(e.name)) {
      current.style += ms;
      current.renders = true;
    } else if (LAYOUT.has(e.name)) {
      current.layout += ms;
      current.renders = true;
    } else if (PAINT.has(e.name) && e.ph === 'X') {
      current.paint += ms;
      current.renders = true;
      // A frame that changed only a canvas has no Paint of its own: its PrePaint marks it.
      if (e.name === 'Paint' || e.name === 'PrePaint') current.paints = true;
    }
  }
  return tasks;
}

/**
 * A tick of a clock of `periodMs`: a timer task that sets the clock's next tick (a timeout of
 * most of the period, the rest having passed), or the fire of a repeating timer of that period.
 */
function isTick(task: Task, periodMs: number, repeating: Set<number>): boolean {
  if (task.timers.length === 0) return false;
  if (task.installs.some((ms) => ms > periodMs * 0.75 && ms <= periodMs)) return true;
  return task.timers.some((id) => repeating.has(id));
}

/** Repeating timers that fire every `periodMs` (within 15 %). */
function clockTimers(tasks: Task[], periodMs: number): Set<number> {
  const fires = new Map<number, number[]>();
  for (const t of tasks) for (const id of t.timers) fires.set(id, [...(fires.get(id) ?? []), t.ts]);
  const clocks = new Set<number>();
  for (const [id, at] of fires) {
    if (at.length < 3) continue;
    const gaps = at
      .slice(1)
      .map((ts, i) => (ts - at[i]) / 1000)
      .sort((a, b) => a - b);
    const gap = gaps[Math.floor(gaps.length / 2)];
    if (Math.abs(gap - periodMs) <= periodMs * 0.15) clocks.add(id);
  }
  return clocks;
}

/**
 * The cost of each redraw tick of the clocks firing every `periodMs`: the task of the timer, the
 * tasks it led to (the view library's scheduled render) and the frame task that styled, laid out
 * and painted the result. Tasks that only took a pushed message (frames) are left out: they are
 * the stream's cost, not the tick's.
 */
export function tickCosts(events: TraceEvent[], periodMs: number): TickCost[] {
  const tasks = tasksOf(events);
  const clocks = clockTimers(tasks, periodMs);
  const ticks: TickCost[] = [];
  for (let i = 0; i < tasks.length; i++) {
    if (!isTick(tasks[i], periodMs, clocks)) continue;
    const { cost, last } = costFrom(tasks, i, (t) => t.timers.length > 0 && !isTick(t, periodMs, clocks));
    ticks.push(cost);
    // The clocks of one screen fire close together: one tick, however many timers.
    i = Math.max(i, last);
  }
  return ticks;
}

/**
 * The cost of each input the page handled (a click, a key): the task that dispatched it, the tasks
 * it led to and the frame that painted the result, as for a tick.
 */
export function inputCosts(events: TraceEvent[]): TickCost[] {
  return costsOf(events, (t) => t.input);
}

/** Each task that `starts` and what it led to, up to the frame that painted it. */
function costsOf(events: TraceEvent[], starts: (t: Task) => boolean): TickCost[] {
  const tasks = tasksOf(events);
  const costs: TickCost[] = [];
  for (let i = 0; i < tasks.length; i++) {
    if (!starts(tasks[i])) continue;
    const { cost, last } = costFrom(tasks, i, (t) => t.timers.length > 0);
    costs.push(cost);
    i = Math.max(i, last);
  }
  return costs;
}

/**
 * Task `i` and what followed it up to the frame that painted (within 250 ms), leaving out the tasks
 * that only took a pushed message or ran another timer (`other`): they are not this redraw's.
 */
function costFrom(tasks: Task[], i: number, other: (t: Task) => boolean): { cost: TickCost; last: number } {
  const group: Task[] = [];
  let j = i;
  for (; j < tasks.length; j++) {
    const t = tasks[j];
    if (t.ts - tasks[i].ts > 250_000) break;
    if (j > i && !t.renders && (t.websocket || other(t))) continue;
    group.push(t);
    if (t.paints) break;
  }
  const sum = (f: (t: Task) => number) => group.reduce((a, t) => a + f(t), 0);
  const total = sum((t) => t.dur);
  const style = sum((t) => t.style);
  const layout = sum((t) => t.layout);
  const paint = sum((t) => t.paint);
  return {
    cost: {
      start: tasks[i].ts,
      total,
      script: total - style - layout - paint,
      style,
      layout,
      paint,
      tasks: group.length,
    },
    last: j,
  };
}

/**
 * The cost of each pushed message the page took: the task that received it, the tasks it led to (the
 * view library's scheduled render) and the frame that painted the result. Other pushes and timers
 * that draw nothing are left out.
 */
export function pushCosts(events: TraceEvent[]): TickCost[] {
  return costsOf(events, (t) => t.websocket);
}

/** Share of the traced wall time the main thread was busy. */
export function busyShare(events: TraceEvent[]): number {
  const tasks = tasksOf(events);
  if (tasks.length < 2) return 0;
  const span = (tasks[tasks.length - 1].end - tasks[0].ts) / 1000;
  return tasks.reduce((a, t) => a + t.dur, 0) / span;
}

/** Milliseconds of main-thread work in the trace after `fromTs` (µs, trace clock), all tasks. */
export function workAfter(events: TraceEvent[], fromTs: number): number {
  return tasksOf(events)
    .filter((t) => t.ts >= fromTs)
    .reduce((a, t) => a + t.dur, 0);
}

/** Trace clock (µs) of the first task of the trace: a mark to measure from. */
export function firstTaskTs(events: TraceEvent[]): number {
  return tasksOf(events)[0]?.ts ?? 0;
}

/**
 * Tasks of more than `ms` as if each were a tick: for a page so slow that its clock no longer
 * keeps its period, and no tick can be told from the others.
 */
export function longTasks(events: TraceEvent[], ms = 50): TickCost[] {
  return tasksOf(events)
    .filter((t) => t.dur > ms)
    .map((t) => ({
      start: t.ts,
      total: t.dur,
      script: t.dur - t.style - t.layout - t.paint,
      style: t.style,
      layout: t.layout,
      paint: t.paint,
      tasks: 1,
    }));
}
