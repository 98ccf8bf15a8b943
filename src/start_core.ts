/**
 * The platform and the app kit, evaluated in a task of their own between the
 * libraries and the app's pages (see main.tsx); the names below only tie these
 * modules to this chunk.
 */
export { createAppPlatform } from './platform/create';
export { installPlatform } from './platform';
export { NavigatorModel } from './kit/navigator';
export { overlayState } from './kit/overlay/overlay';
export { Storage } from './servers/storage';
