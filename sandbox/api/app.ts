/*
 * Assembles the sandbox API as one Hono app. The middleware and nearly all route modules receive
 * the same store, so a change made through one endpoint can be seen by the others. Registration
 * order matters: middleware comes before the routes it wraps, and an earlier route can answer
 * ahead of a later one. A separate prefix test tells a caller which URLs belong to the sandbox.
 */
import { Hono } from 'hono';
import { SandboxStore } from './store.ts';
import { faultMiddleware, faultRoutes } from './faults.ts';
import { mountAuth } from './auth.ts';
import { mountVehicles } from './vehicles.ts';
import { mountBluetoothReports } from './bluetooth_reports.ts';
import { mountBury } from './bury.ts';
import { mountContent } from './content.ts';
import { mountVehicleCloud } from './vehicle_cloud.ts';
import { mountVehicleBinding } from './vehicle_binding.ts';
import { mountVehicleMonitor } from './vehicle_monitor.ts';
import { mountMessages } from './messages.ts';
import { mountShares } from './shares.ts';
import { mountPush } from './push.ts';
import { mountAppVersion, outageMiddleware } from './app_version.ts';
import { mountRequestLog, requestLogMiddleware } from './request_log.ts';
import { mountAmapWeb } from '../thirdparty/amap_web.ts';
import { mountAmapPlaces } from '../thirdparty/amap_places.ts';
import { mountJimiOpenApi } from '../thirdparty/jimi_open_api.ts';
import { mountGeofences } from './geofences.ts';
import { mountDataPlan } from './data_plan.ts';
import { mountLightPhrases } from './light_phrases.ts';
import { mountTrips } from './trips.ts';
import { mountRidingStatistics } from './riding_statistics.ts';
import { mountBatterySupervision } from './battery_supervision.ts';
import { mountVehiclePictures } from './vehicle_pictures.ts';
import { mountMall } from './mall.ts';
import { mountPoints } from './points.ts';
import { mountH5 } from '../h5/pages.ts';
import { mountWifiInstrument } from './wifi_instrument.ts';
import { mountLiveStream } from './live_stream.ts';
import { mountGallery } from './gallery.ts';
import { mountProfile } from './profile.ts';

/**
 * `store` is the very object the routes work on, so a test can issue a session on it and use the
 * token in a request to `app`.
 */
export interface Sandbox {
  app: Hono;
  store: SandboxStore;
}

/** Paths the sandbox answers; everything else is the app's own files. */
const PREFIXES = ['/api/', '/consult/', '/__sandbox/', '/myVehicle/', '/vc/', '/public/', '/auth/', '/vehicles/', '/sandbox-assets/', '/amap/', '/h5/', '/jimi/'];

/**
 * Compares from the first character, so it needs a path rather than a full URL: `/api/v1/users/me`
 * matches, `/api` without the closing slash does not. A module mounted under a new first segment
 * needs its prefix added to the list.
 */
export function isSandboxPath(url: string): boolean {
  return PREFIXES.some((p) => url.startsWith(p));
}

/** Builds the stand-in vehicle-service API over a fresh seeded store. */
export function createSandbox(store: SandboxStore = new SandboxStore()): Sandbox {
  const app = new Hono();
  // Hono runs middleware in registration order, so a request meets the log first, then the outage
  // check, then the faults. Registered after the routes, they would not run for requests those
  // routes had already answered.
  app.use('*', requestLogMiddleware(store));
  app.use('*', outageMiddleware(store));
  app.use('*', faultMiddleware(store));
  app.route('/__sandbox', faultRoutes(store));
  mountAuth(app, store);
  mountProfile(app, store);
  mountVehicles(app, store);
  mountBluetoothReports(app, store);
  mountBury(app, store);
  mountContent(app, store);
  mountVehicleCloud(app, store);
  mountVehicleBinding(app, store);
  mountVehicleMonitor(app, store);
  mountMessages(app, store);
  mountShares(app, store);
  mountPush(app, store);
  mountAppVersion(app, store);
  // before the web-service stand-in, whose IP answer it may take over
  mountAmapPlaces(app, store);
  mountAmapWeb(app, store);
  mountJimiOpenApi(app, store);
  mountGeofences(app, store);
  mountDataPlan(app, store);
  mountLightPhrases(app, store);
  mountTrips(app, store);
  mountRidingStatistics(app, store);
  mountBatterySupervision(app, store);
  mountVehiclePictures(app);
  mountMall(app, store);
  mountPoints(app, store);
  mountH5(app, store);
  mountWifiInstrument(app, store);
  mountLiveStream(app);
  mountGallery(app);
  mountRequestLog(app, store);
  // Reached when no route matches; it keeps the `code` and `msg` shape, so clients can parse it
  // like other replies.
  app.notFound((c) => c.json({ code: 404, msg: 'not found' }, 404));
  return { app, store };
}
