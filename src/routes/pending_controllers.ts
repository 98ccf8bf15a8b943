/**
 * Stand-ins for the controllers of screens that are not built yet. Each
 * controller name gets its own registry key, so the route table registers
 * them with the modes the real controllers will use (lazy, re-creatable, at
 * once, replacing) and with the parameters they will be built from; each
 * screen's own controller takes its stand-in's place when that screen comes.
 */
import { Controller } from '../kit/controller';

export class PendingController extends Controller {
  constructor(
    /** The name of the controller this stands in for. */
    readonly controllerName: string,
    /** What the real controller will be built from (route parameters, arguments). */
    readonly input: Readonly<Record<string, unknown>>,
  ) {
    super();
  }
}

export type PendingControllerKey = new (input?: Readonly<Record<string, unknown>>) => PendingController;

const keys = new Map<string, PendingControllerKey>();

/** The registry key of a controller's stand-in: one class per controller name. */
export function pendingControllerKey(controllerName: string): PendingControllerKey {
  let key = keys.get(controllerName);
  if (!key) {
    const name = controllerName;
    key = class extends PendingController {
      constructor(input: Readonly<Record<string, unknown>> = {}) {
        super(name, input);
      }
    };
    Object.defineProperty(key, 'name', { value: `Pending${controllerName}` });
    keys.set(controllerName, key);
  }
  return key;
}
