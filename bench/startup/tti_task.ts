/**
 * What ends a run's TTI. Lighthouse's simulated TTI is the end of the last main-thread task
 * longer than 50 ms in its simulation of a slow phone (each observed task stretched 4×, or 2×
 * when it lays out), and at least the LCP: the 0.45/0.55 mean of an optimistic and a
 * pessimistic simulation. This finds that task in each and says what it was in the observed
 * trace: when it ran, how long, and the work inside it.
 */
import { Audit } from 'lighthouse/core/audits/audit.js';
import { LanternInteractive } from 'lighthouse/core/computed/metrics/lantern-interactive.js';
import { MainThreadTasks } from 'lighthouse/core/computed/main-thread-tasks.js';

interface TraceEvent {
  name: string;
  dur?: number;
  args?: { data?: { url?: string; functionName?: string; type?: string } };
}

interface TaskNode {
  event: TraceEvent;
  startTime: number;
  duration: number;
  children: TaskNode[];
  attributableURLs: string[];
}

interface NodeTiming {
  startTime: number;
  endTime: number;
  duration: number;
}

interface GraphNode {
  type: string;
  event?: TraceEvent;
}

interface Estimate {
  timeInMs: number;
  nodeTimings: Map<GraphNode, NodeTiming>;
}

export interface TtiTask {
  /** "optimistic" or "pessimistic". */
  graph: string;
  /** The simulated TTI of that graph, ms. */
  tti: number;
  /** The long task that ends it, simulated; null when no long task comes after the LCP. */
  simulated: NodeTiming | null;
  /** The same task as observed: start (from navigation) and length, ms. */
  observedStart: number;
  observedMs: number;
  /** Its biggest pieces of work, and the script it is charged to. */
  inside: string;
  url: string;
}

function pieces(task: TaskNode, depth = 0, out: { name: string; ms: number }[] = []): { name: string; ms: number }[] {
  for (const child of task.children) {
    const data = child.event.args?.data;
    const detail = data?.functionName || data?.type || '';
    out.push({ name: `${child.event.name}${detail ? ` ${detail}` : ''}`, ms: child.duration });
    if (depth < 2) pieces(child, depth + 1, out);
  }
  return out;
}

/** The task ending each graph's TTI; `artifacts` and `settings` are the Lighthouse run's. */
export async function ttiTasks(artifacts: unknown, settings: unknown): Promise<TtiTask[]> {
  const context = { computedCache: new Map(), settings } as never;
  const data = Audit.makeMetricComputationDataInput(artifacts as never, context);
  const result = (await LanternInteractive.request(data, context)) as unknown as { optimisticEstimate: Estimate; pessimisticEstimate: Estimate };
  const tasks = (await MainThreadTasks.request(data.trace, context)) as unknown as TaskNode[];
  const byEvent = new Map(tasks.map((t) => [t.event, t]));
  const out: TtiTask[] = [];
  for (const [graph, estimate] of [
    ['optimistic', result.optimisticEstimate],
    ['pessimistic', result.pessimisticEstimate],
  ] as const) {
    const long = [...estimate.nodeTimings.entries()].filter(([node, t]) => node.type === 'cpu' && t.duration > 50).sort((a, b) => a[1].endTime - b[1].endTime);
    const last = long.at(-1);
    const task = last?.[0].event ? byEvent.get(last[0].event) : undefined;
    const biggest = task
      ? pieces(task)
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 3)
          .map((p) => `${p.name} ${p.ms.toFixed(1)} ms`)
          .join(', ')
      : '';
    out.push({
      graph,
      tti: estimate.timeInMs,
      simulated: last && last[1].endTime >= estimate.timeInMs - 1 ? last[1] : null,
      observedStart: task?.startTime ?? NaN,
      observedMs: task?.duration ?? NaN,
      inside: biggest,
      url: task?.attributableURLs.at(-1)?.replace(/^https?:\/\/[^/]+/, '') ?? '',
    });
  }
  return out;
}

/** One line a graph: its TTI and the task that ends it. */
export function describeTtiTasks(tasks: readonly TtiTask[]): string[] {
  return tasks.map((t) =>
    t.simulated === null
      ? `    ${t.graph}: TTI ${Math.round(t.tti)} ms = the LCP (no long task after it)`
      : `    ${t.graph}: TTI ${Math.round(t.tti)} ms, ended by a task simulated ${Math.round(t.simulated.startTime)}–${Math.round(t.simulated.endTime)} ms, observed at ${Math.round(t.observedStart)} ms for ${t.observedMs.toFixed(1)} ms${t.url ? ` (${t.url})` : ''}: ${t.inside || 'no traced work inside'}`,
  );
}
