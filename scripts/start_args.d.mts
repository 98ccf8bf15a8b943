/** The arguments `npm start` hands to Vite (see start_args.mjs). */
export function viteArgs(argv: readonly string[], env: Record<string, string | undefined>): string[];
