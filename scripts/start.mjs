// `npm start`: the app on the local sandbox. Vite prints the address; the
// sandbox prints the demo account and its SMS code. A port: `npm start -- --port N` or PORT=N.
import { spawn } from 'node:child_process';
import { viteArgs } from './start_args.mjs';

let args;
try {
  args = viteArgs(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
// a sandbox build: the simulated vehicle, the sandbox's test values and hooks
const child = spawn('node_modules/.bin/vite', args, { stdio: 'inherit', env: { ...process.env, VITE_SANDBOX: '1' } });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
