// `npm start`: the app on the local sandbox. Vite prints the address; the
// sandbox prints the demo account and its SMS code.
import { spawn } from 'node:child_process';

// a sandbox build: the simulated vehicle, the sandbox's test values and hooks
const child = spawn('node_modules/.bin/vite', ['--host', '127.0.0.1'], { stdio: 'inherit', env: { ...process.env, VITE_SANDBOX: '1' } });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
