/**
 * In a browser each Capacitor plugin fetches its web form, a chunk of its
 * own, on its first call, and start-up calls them one after another: this
 * asks for the ones it calls all at once instead of in a chain of round
 * trips. The build step (scripts/launch_screen_first.ts) reads this module's
 * imports from the bundle and has the page fetch their chunks alongside the
 * entry, so they are there when start-up asks; keep here exactly the web
 * forms that start-up calls, and nothing else.
 */
export function prefetchPluginWebForms(): void {
  void Promise.allSettled([
    import('@capacitor/preferences/dist/esm/web'),
    import('@aparajita/capacitor-secure-storage/dist/esm/web.js'),
    import('@capacitor/app/dist/esm/web'),
    import('@capacitor/network/dist/esm/web'),
    import('@capacitor/filesystem/dist/esm/web'),
    import('@capacitor/device/dist/esm/web'),
  ]);
}
