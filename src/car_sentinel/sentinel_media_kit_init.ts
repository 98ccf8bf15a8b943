/**
 * The media engine of the car sentinel's live video, initialised at most once
 * per process. The web view's own video element needs no set-up; the
 * software decoder is loaded by the video page when it opens.
 */
import { log, typeName } from '../utils/log';

export type MediaEngineInit = () => void;

export class SentinelMediaKitInit {
  private static _initialized = false;
  private static _init: MediaEngineInit = () => undefined;

  /** How the engine is initialised (the sentinel's video page puts its own in place). */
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
      return true;
    } catch (error) {
      log('[SentinelMediaKit] 初始化失败: ', typeName(error), error instanceof Error && error.stack ? ` ${error.stack}` : '');
      return false;
    }
  }

  static _resetForTests(): void {
    SentinelMediaKitInit._initialized = false;
    SentinelMediaKitInit._init = () => undefined;
  }
}
