/**
 * A named bag of subscriptions and clean-up callbacks that its owner releases
 * in one call, and the process-wide registry of such bags that shutdown
 * releases together and the memory monitor inspects for leftovers.
 */
import { log, typeName } from '../../utils/log';

/** Anything with `unsubscribe` (an rxjs subscription) or `cancel`. */
export type MemorySubscription = { unsubscribe(): void } | { cancel(): void };

function cancelSubscription(subscription: MemorySubscription): void {
  if ('unsubscribe' in subscription) subscription.unsubscribe();
  else subscription.cancel();
}

export class MemoryManager {
  private readonly _subscriptions: MemorySubscription[] = [];
  private readonly _disposables: (() => void)[] = [];

  constructor(readonly name: string) {}

  get subscriptionCount(): number {
    return this._subscriptions.length;
  }

  get disposableCount(): number {
    return this._disposables.length;
  }

  /** Whether anything is still held. */
  get holdsResources(): boolean {
    return this._subscriptions.length > 0 || this._disposables.length > 0;
  }

  addSubscription(subscription: MemorySubscription): void {
    this._subscriptions.push(subscription);
    log('[', this.name, '] 添加监听器，当前监听器数量: ', this._subscriptions.length);
  }

  addDisposable(callback: () => void): void {
    this._disposables.push(callback);
    log('[', this.name, '] 添加可释放资源，当前资源数量: ', this._disposables.length);
  }

  /** Cancels every subscription and runs every callback in the order added; one failure does not stop the rest. */
  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) {
      try {
        cancelSubscription(subscription);
      } catch (error) {
        log('[', this.name, '] 取消监听器失败: ', typeName(error));
      }
    }
    for (const callback of this._disposables.splice(0)) {
      try {
        callback();
      } catch (error) {
        log('[', this.name, '] 执行清理回调失败: ', typeName(error));
      }
    }
    log('[', this.name, '] 所有资源已释放');
  }
}

export class GlobalMemoryManager {
  private static _managers = new Map<string, MemoryManager>();

  /**
   * Registers a manager under its name (a later one of the same name takes
   * the place of the earlier) so that shutdown releases it.
   */
  static register(manager: MemoryManager): MemoryManager {
    GlobalMemoryManager._managers.delete(manager.name);
    GlobalMemoryManager._managers.set(manager.name, manager);
    return manager;
  }

  static unregister(manager: MemoryManager): void {
    if (GlobalMemoryManager._managers.get(manager.name) === manager) GlobalMemoryManager._managers.delete(manager.name);
  }

  static get count(): number {
    return GlobalMemoryManager._managers.size;
  }

  static disposeAll(): void {
    for (const [name, manager] of GlobalMemoryManager._managers) {
      try {
        manager.dispose();
        log('清理内存管理器: ', name);
      } catch (error) {
        log('清理内存管理器失败: ', name, ', 错误: ', typeName(error));
      }
    }
    GlobalMemoryManager._managers.clear();
    log('所有内存管理器已清理');
  }

  /** Names of the registered managers that still hold something, in registration order. */
  static detectMemoryLeaks(): string[] {
    const names = [...GlobalMemoryManager._managers.values()].filter((m) => m.holdsResources).map((m) => m.name);
    if (names.length > 0) log('检测到内存泄漏: ', names.join(', '));
    return names;
  }

  static _resetForTests(): void {
    GlobalMemoryManager._managers = new Map();
  }
}
