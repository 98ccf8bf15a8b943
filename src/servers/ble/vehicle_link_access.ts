/**
 * The vehicle BLE link as the rest of the app meets it without loading it.
 * The link and its helpers are a chunk of their own, loaded when a screen
 * first needs them, so the first screen's code (the lifecycle, the start-up
 * wiring) never imports them. Instead:
 * - the link manager puts itself here whenever it becomes the app's link, so
 *   the lifecycle can ask whether a binding runs and dispose it on detach
 *   (null while no link was ever created: nothing to dispose, no binding);
 * - the start-up wiring puts here what the link's helpers take from the
 *   first-screen services, so they need not import them.
 * This module imports nothing, so either side may import it.
 */

/** The link manager as the app's lifecycle sees it. */
export interface VehicleLinkHandle {
  /** A vehicle binding is in progress. */
  readonly isBinding: boolean;
  dispose(): void | Promise<void>;
  /** A sign-out: forgets what the link holds for the account (the vehicle it looks for, what it reported). */
  forgetAccount(): void;
}

/** What the link's helpers take from the app. */
export interface VehicleLinkAppHooks {
  /** Resolves once the map SDK has its privacy state and key, so the location SDK may start; rejects when it could not. */
  ensureAmapReady(): Promise<void>;
}

const NO_APP_HOOKS: VehicleLinkAppHooks = {
  ensureAmapReady: async () => undefined,
};

let currentLink: VehicleLinkHandle | null = null;
let appHooks: VehicleLinkAppHooks = NO_APP_HOOKS;

/** The link manager the app uses now, or null when none was created. */
export function currentVehicleLink(): VehicleLinkHandle | null {
  return currentLink;
}

/** Called by the link manager when it becomes (or, with null, stops being) the app's link. */
export function setCurrentVehicleLink(link: VehicleLinkHandle | null): void {
  currentLink = link;
}

export function vehicleLinkAppHooks(): VehicleLinkAppHooks {
  return appHooks;
}

/** Installs what the link's helpers take from the app (null: the no-op hooks). */
export function setVehicleLinkAppHooks(hooks: VehicleLinkAppHooks | null): void {
  appHooks = hooks ?? NO_APP_HOOKS;
}
