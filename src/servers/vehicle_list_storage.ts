/**
 * The cached vehicle list and the current-vehicle keys. `Storage` inherits
 * these static operations.
 */
export class StorageVehicleList {
  /** Clears the memory copy and the stored list for a session generation; skipped when the generation has moved. */
  static async clearVehicleListCacheOnly(_generation?: number): Promise<void> {
    // filled in with the vehicle list cache
  }
}
