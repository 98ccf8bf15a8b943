/** The push library as tests and older callers name it; the port lives in the platform layer. */
export { PUSH_SUCCESS_CODE, type PushResult, type PushSdkPort as PushSdk } from '../platform/push/port';
export { FakePushSdk as InMemoryPushSdk } from '../platform/push/fake';
