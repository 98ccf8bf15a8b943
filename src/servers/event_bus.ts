/**
 * The app-wide broadcast of event names. Emitters announce that something
 * changed without knowing who listens; pages and controllers subscribe while
 * they live and react to the names they know.
 *
 * Delivery is asynchronous (after the emitting code has returned to the event
 * loop), in subscription order, to the subscriptions that existed at the
 * moment of the emit and are still open at delivery. Nothing is replayed. A
 * listener that throws is logged and does not disturb the others.
 */
import { Observable, Subscriber, type Observer, type Subscription } from 'rxjs';
import { log, typeName } from '../utils/log';

/** The event names the app uses (exact texts). */
export const AppEvents = {
  networkConnected: 'networkConnected',
  networkDisconnected: 'networkDisconnected',
  logOut: 'logOut',
  vehicleListUpdated: 'VehicleListUpdated',
  vehicleInfoUpdated: 'VehicleInfoUpdated',
  refreshHomeData: 'RefreshHomeData',
  weatherUpdated: 'WeatherUpdated',
  functionStatusUpdated: 'FunctionStatusUpdated',
  carHomeConfigModulesApplied: 'CarHomeConfigModulesApplied',
  mineTabVisible: 'MineTabVisible',
  pointsBalanceUpdated: 'points_balance_updated',
  pointsTaskUpdated: 'points_task_updated',
  aliyunPushInit: 'AliyunPushInit',
  /** A push arrived that the server keeps as a system message; open message screens reload. */
  systemMessagePushed: 'SystemMessagePushed',
  /** A push arrived that the server keeps as a vehicle message. */
  vehicleMessagePushed: 'VehicleMessagePushed',
  /** A fence was saved or created, also after its page was left; an open fence list reloads. */
  geofencesChanged: 'GeofencesChanged',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];

function reportListenerFailure(error: unknown): void {
  log('[EventBus] 监听者处理事件失败: ', typeName(error));
}

function guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      reportListenerFailure(error);
    }
  };
}

/**
 * The view handed to subscribers. A direct subscriber's callbacks are wrapped
 * so that a throwing listener is logged here instead of being rethrown later
 * as an unhandled error. Operator chains (`pipe`) subscribe with their own
 * `Subscriber`, which is passed through untouched.
 */
class EventStream extends Observable<string> {
  override subscribe(observerOrNext?: Partial<Observer<string>> | ((value: string) => void) | null): Subscription {
    if (typeof observerOrNext === 'function') return super.subscribe(guard(observerOrNext));
    if (!observerOrNext || observerOrNext instanceof Subscriber) return super.subscribe(observerOrNext ?? undefined);
    const target = observerOrNext;
    return super.subscribe({
      next: target.next ? guard((value: string) => target.next?.(value)) : undefined,
      error: target.error ? guard((err: unknown) => target.error?.(err)) : undefined,
      complete: target.complete ? guard(() => target.complete?.()) : undefined,
    });
  }
}

export class EventBus {
  private static _instance: EventBus | null = null;

  private _listeners: Subscriber<string>[] = [];

  static get instance(): EventBus {
    EventBus._instance ??= new EventBus();
    return EventBus._instance;
  }

  /** Broadcasts a name to every current subscription, after the caller returns to the event loop. */
  emit(name: string): void {
    if (this._listeners.length === 0) return;
    const targets = this._listeners.slice();
    void Promise.resolve().then(() => {
      for (const target of targets) {
        if (target.closed) continue;
        try {
          target.next(name);
        } catch (error) {
          reportListenerFailure(error);
        }
      }
    });
  }

  /** A new subscribable view of the broadcast; unsubscribe when the owner closes. */
  get stream(): Observable<string> {
    return new EventStream((subscriber) => {
      this._listeners.push(subscriber);
      return () => {
        const at = this._listeners.indexOf(subscriber);
        if (at >= 0) this._listeners.splice(at, 1);
      };
    });
  }

  /** Number of open subscriptions (diagnostics and tests). */
  get listenerCount(): number {
    return this._listeners.length;
  }

  /** Drops every subscription; the exported `eventBus` stays the same object. */
  static _resetForTests(): void {
    const bus = EventBus.instance;
    const open = bus._listeners;
    bus._listeners = [];
    for (const subscriber of open) subscriber.unsubscribe();
  }
}

export const eventBus: EventBus = EventBus.instance;
