/**
 * The process-wide session generation. Every change of who is signed in moves
 * it on; asynchronous flows capture it when they start and drop their result
 * when it has moved by the time they finish. Only equality is ever compared.
 */

interface ChangeSignal {
  promise: Promise<void>;
  fire: () => void;
}

function newSignal(): ChangeSignal {
  let fire: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

const INITIAL_GENERATION = 1;

export class AuthSession {
  private static _generation = INITIAL_GENERATION;
  private static _changed: ChangeSignal = newSignal();
  /** Sign-in result → generation of the request that produced it; entries vanish with their objects. */
  private static _loginResults = new WeakMap<object, number>();

  static get generation(): number {
    return AuthSession._generation;
  }

  /** Completes at the next `advance`. */
  static get changed(): Promise<void> {
    return AuthSession._changed.promise;
  }

  /** Moves the generation on and wakes everything waiting for a change. Returns the new generation. */
  static advance(): number {
    const previous = AuthSession._changed;
    AuthSession._changed = newSignal();
    AuthSession._generation += 1;
    previous.fire();
    return AuthSession._generation;
  }

  /** Notes the generation under which the request that produced a sign-in result was made. */
  static stampLoginResult(result: object, generation: number): void {
    AuthSession._loginResults.set(result, generation);
  }

  /** True when the result carries no stamp or was produced under the current generation. */
  static canAcceptLogin(result: object): boolean {
    const stamp = AuthSession._loginResults.get(result);
    return stamp === undefined || stamp === AuthSession._generation;
  }

  static _resetForTests(): void {
    AuthSession._generation = INITIAL_GENERATION;
    AuthSession._changed = newSignal();
    AuthSession._loginResults = new WeakMap<object, number>();
  }
}
