import { FakePreferences } from '../storage/fake';
import type { SecureStoragePort } from './port';

/**
 * In-memory secure storage: the same text store as the preferences fake, kept
 * as its own type so tests can tell where a value went. Method names for
 * `fail`, `hold` and `delay`: "get", "set", "remove", "keys".
 */
export class FakeSecureStorage extends FakePreferences implements SecureStoragePort {}
