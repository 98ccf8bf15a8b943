/**
 * The app kit and the storage, evaluated in a task of their own before the
 * pages (see main.tsx); the names below only tie these modules to this chunk.
 */
export { NavigatorModel } from './kit/navigator';
export { overlayState } from './kit/overlay/overlay';
export { Storage } from './servers/storage';
