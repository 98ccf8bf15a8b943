/** App lifecycle states as the root app handles them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecyclePort {
  /** Calls the listener on every lifecycle change; returns the unsubscribe function. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back button or gesture; returns the unsubscribe function. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (Android: finishes the activity). */
  exitApp(): Promise<void>;
  /** Memory pressure reported by the system; returns the unsubscribe function. */
  onMemoryWarning(listener: () => void): () => void;
}
