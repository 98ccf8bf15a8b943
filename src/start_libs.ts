/**
 * The libraries the app's start builds on. The entry imports this before the
 * app's own code, so that their evaluation is a task of its own and the app's
 * is shorter; the names below only tie each library to this chunk.
 */
export { makeObservable } from 'mobx';
export { observer } from 'mobx-react-lite';
export { Subject } from 'rxjs';
export { Capacitor } from '@capacitor/core';
