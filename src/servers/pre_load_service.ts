/** The user's vehicle list in memory and on disk. */
export class PreLoadService {
  /** Forgets what was loaded so the next load starts afresh (after a sign-out). */
  resetLoadState(): void {
    // filled in with the vehicle list pre-load
  }
}
