/**
 * The software-decoding media engine, initialised at most once per process:
 * the car sentinel's live video and the content pages' software player both
 * play through it. Start-up initialises it; a player that finds it not ready
 * waits a little for it (`tryEnsureInitializedAfterEngineReady`).
 */
import { platform } from '../platform';
import { log, typeName } from '../utils/log';

export type MediaEngineInit = () => void;

export const ENGINE_READY_TRIES = 5;
export const ENGINE_READY_GAP_MS = 200;

const defaultInit: MediaEngineInit = () => platform().video.initSoftwareEngine();

export class SentinelMediaKitInit {
  private static _initialized = false;
  private static _init: MediaEngineInit = defaultInit;

  /** How the engine is initialised (the platform's video port unless replaced). */
  static setInitializer(init: MediaEngineInit): void {
    SentinelMediaKitInit._init = init;
  }

  static get isInitialized(): boolean {
    return SentinelMediaKitInit._initialized;
  }

  /** True when the engine is (now or before) initialised; a failure is logged and a later call tries again. */
  static tryEnsureInitialized(): boolean {
    if (SentinelMediaKitInit._initialized) return true;
    try {
      SentinelMediaKitInit._init();
      SentinelMediaKitInit._initialized = true;
      log('[SentinelMediaKit] 初始化成功');
      return true;
    } catch (error) {
      log('[SentinelMediaKit] 初始化失败: ', typeName(error), '\n', error instanceof Error && error.stack ? error.stack : '');
      return false;
    }
  }

  /** True at once when initialised; else up to five tries, each failure followed by 200 ms, false after about 1 s. */
  static async tryEnsureInitializedAfterEngineReady(): Promise<boolean> {
    if (SentinelMediaKitInit._initialized) return true;
    for (let attempt = 1; attempt <= ENGINE_READY_TRIES; attempt++) {
      if (SentinelMediaKitInit.tryEnsureInitialized()) return true;
      await new Promise<void>((resolve) => setTimeout(resolve, ENGINE_READY_GAP_MS));
    }
    return false;
  }

  static _resetForTests(): void {
    SentinelMediaKitInit._initialized = false;
    SentinelMediaKitInit._init = defaultInit;
  }
}
