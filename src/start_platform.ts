/**
 * The platform's adapters, evaluated in a task of their own after the
 * libraries (see main.tsx); the names below only tie these modules to this chunk.
 */
export { createAppPlatform } from './platform/create';
export { installPlatform } from './platform';
