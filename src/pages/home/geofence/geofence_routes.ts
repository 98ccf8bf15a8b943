/**
 * The geofence screens as the route table loads them: one chunk with the
 * list, the detail page, the add and adjust page and the location picker.
 */
import type { RouteContext } from '../../../kit/navigator/route';
import { registry } from '../../../kit/registry';
import { GeofenceController } from './geofence_controller';
import { GeofenceEditController } from './geofence_edit_controller';

export { GeofencePage } from './geofence_page';
export { GeofenceEditPage } from './geofence_edit_page';
export { GeofenceAddPage } from './geofence_add_page';

/** "/geofence": its controller, built when the page first looks it up and closed with the route. */
export function GeofenceBinding(): void {
  registry.lazyPut(GeofenceController, () => new GeofenceController());
}

/** "/geofenceAdd": always a fresh controller, replacing one a detail page below still has registered. */
export function GeofenceAddBinding(ctx: RouteContext): void {
  registry.replace(GeofenceEditController, () => new GeofenceEditController('/geofenceAdd', ctx.arguments));
}

/** The fence of the latest "/geofenceEdit" push: the re-creatable factory outlives a push, so it reads this rather than its first push's. */
let editArguments: unknown;

/** "/geofenceEdit": built on first use, and again when used after having been removed. */
export function GeofenceEditBinding(ctx: RouteContext): void {
  editArguments = ctx.arguments;
  registry.lazyPut(GeofenceEditController, () => new GeofenceEditController('/geofenceEdit', editArguments), { fenix: true });
}
export { GeofenceLocationPickerPage } from './geofence_location_picker_page';
