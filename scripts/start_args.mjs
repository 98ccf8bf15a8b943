// The arguments `npm start` hands to Vite: the sandbox on the loopback address, on the port given as
// `npm start -- --port N` (or `--port=N`) or by PORT, else Vite's own (5173); other arguments pass on.

/** @param {readonly string[]} argv @param {Record<string, string | undefined>} env @returns {string[]} */
export function viteArgs(argv, env) {
  const rest = [];
  let port = env.PORT && env.PORT.trim() !== '' ? env.PORT.trim() : null;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--port' && i + 1 < argv.length) {
      port = argv[i + 1];
      i += 1;
    } else if (arg.startsWith('--port=')) {
      port = arg.slice('--port='.length);
    } else {
      rest.push(arg);
    }
  }
  if (port !== null && !/^\d{1,5}$/.test(port)) throw new Error(`端口无效: ${port}`);
  return ['--host', '127.0.0.1', ...(port === null ? [] : ['--port', port, '--strictPort']), ...rest];
}
