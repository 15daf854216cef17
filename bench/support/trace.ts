// A readable summary of a Chromium performance trace taken around one measured step: where the
// page's main thread spent the time (script, style, layout, paint, idle), and its longest tasks,
// to tell rendering cost from waiting.
import type { CDPSession } from "playwright-core";

/**
 * Times (ts and dur) are in microseconds. Complete events, with ph "X", carry a dur; the
 * thread_name events carry the thread's name in args instead.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/**
 * The marks come from blink.user_timing; without it summarise falls back to the first renderer it
 * finds.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "toplevel",
];

/** What an event's own time counts as. */
function kindOf(name: string): string {
  // The names here are matched whole, while those for parse, gc and script below are matched by
  // their beginning, so "v8.compile" counts as script.
  if (
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleInvalidatorInvalidationTracking)$/.test(
      name,
    )
  )
    return "style";
  if (
    /^(Layout|UpdateLayerTree|PrePaint|IntersectionObserverController::computeIntersections)$/.test(
      name,
    )
  )
    return "layout";
  if (
    /^(Paint|PaintImage|Decode|ImageDecodeTask|Layerize|Commit|CompositeLayers|RasterTask)$/.test(
      name,
    )
  )
    return "paint";
  if (/^(ParseHTML|HTMLDocumentParser)/.test(name)) return "parse";
  if (/^(MinorGC|MajorGC|V8\.GC|BlinkGC)/.test(name)) return "gc";
  if (
    /^(FunctionCall|EvaluateScript|v8\.|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|V8\.Execute|XHRLoad|XHRReadyStateChange)/.test(
      name,
    )
  )
    return "script";
  // RunTask ends up here, so the part of a task that no inner event covers is counted as other.
  return "other";
}

/** Runs `step` while tracing and prints the page main thread's time by kind and its long tasks. */
export async function traced<T>(cdp: CDPSession, step: () => Promise<T>): Promise<T> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  // Listening starts before the trace does, and stops only after tracingComplete, because the
  // events are delivered in several batches, also after Tracing.end.
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: "ReportEvents",
  } as never);
  const result = await step();
  // The wait is set up before Tracing.end is sent, so the completion event cannot slip by unheard.
  const done = new Promise<void>((finish) => cdp.once("Tracing.tracingComplete", () => finish()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  summarise(events);
  return result;
}

function summarise(events: TraceEvent[]): void {
  const main = events.find(
    (event) => event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  if (!main) return console.log("no renderer main thread in the trace");
  // The page's renderer is the one whose main thread ran the marked step.
  const marks = events.filter((event) => event.cat.includes("blink.user_timing"));
  const pid = marks[0]?.pid ?? main.pid;
  // Sorted by start, and the longer first when two start together, so that an enclosing event
  // comes before those inside it; the stack below depends on this order.
  const thread = events
    .filter((event) => event.pid === pid && event.ph === "X" && event.dur !== undefined)
    .filter((event) => {
      const name = events.find(
        (each) => each.name === "thread_name" && each.pid === pid && each.tid === event.tid,
      );
      return name?.args?.name === "CrRendererMain";
    })
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  if (thread.length === 0) return console.log("no main-thread events");
  const start = thread[0]!.ts;
  const end = Math.max(...thread.map((event) => event.ts + event.dur!));
  // Self time: each event's duration less its direct children's.
  const self = new Map<string, number>();
  const byName = new Map<string, number>();
  const stack: { event: TraceEvent; children: number }[] = [];
  // Takes off the stack the events that have ended by `until` and books their own time. A 10 ms
  // RunTask holding a 6 ms FunctionCall with a 2 ms Layout inside gives layout 2, script 4 and
  // other 4. An event ending exactly when the next one starts is closed first, so the two count as
  // neighbours, not parent and child.
  const close = (until: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.event.ts + top.event.dur! > until) break;
      stack.pop();
      const own = top.event.dur! - top.children;
      const kind = kindOf(top.event.name);
      self.set(kind, (self.get(kind) ?? 0) + own);
      byName.set(top.event.name, (byName.get(top.event.name) ?? 0) + own);
      // The whole duration goes to the parent, grandchildren included, so they are not subtracted
      // a second time higher up.
      if (stack.length > 0) stack[stack.length - 1]!.children += top.event.dur!;
    }
  };
  const tasks: TraceEvent[] = [];
  for (const event of thread) {
    close(event.ts);
    // Only a RunTask with nothing around it is listed; a nested one is already within the outer
    // task's duration.
    if (stack.length === 0 && event.name === "RunTask") tasks.push(event);
    stack.push({ event, children: 0 });
  }
  // Events still open after the last start have not been booked yet.
  close(Infinity);
  const ms = (us: number) => (us / 1000).toFixed(1);
  // Own times add up without counting nested work twice, so what is missing from the whole span is
  // idle time.
  const busy = [...self.values()].reduce((sum, value) => sum + value, 0);
  console.log(
    `main thread over ${ms(end - start)} ms: busy ${ms(busy)} ms; ` +
      [...self]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, us]) => `${kind} ${ms(us)}`)
        .join(", "),
  );
  console.log(
    "  by event: " +
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 14)
        .map(([name, us]) => `${name} ${ms(us)}`)
        .join(", "),
  );
  console.log(
    "  tasks over 3 ms (start+duration): " +
      tasks
        .filter((task) => task.dur! > 3000)
        .map((task) => `${ms(task.ts - start)}+${ms(task.dur!)}`)
        .join(" "),
  );
  // Only marks of a single moment are printed, timed from the first main-thread event like the
  // tasks above.
  for (const mark of marks.filter(
    (event) => event.ph === "R" || event.ph === "I" || event.ph === "n",
  ))
    console.log(`  mark ${mark.name} at ${ms(mark.ts - start)}`);
}
