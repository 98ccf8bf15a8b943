/**
 * The loaded-machine case of the benches: processes that spin a core each beside the
 * measurement, as other work on a shared machine does.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** `n` processes spinning a core each; stopped by the returned function. */
export function loadMachine(n: number): () => void {
  const children: ChildProcess[] = [];
  for (let i = 0; i < n; i += 1) children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    for (const child of children) child.kill();
  };
}
