import type { RouteContext } from '../../kit/navigator/route';

/** Registers the shell's controllers when "/index" opens. */
export function IndexBinding(_ctx: RouteContext): void {
  // the shell's controllers come with the shell
}
