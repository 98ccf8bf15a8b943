/**
 * The geofence screens as the route table loads them: one chunk with the
 * list, the detail page, the add and adjust page and the location picker.
 */
import { registry } from '../../../kit/registry';
import { GeofenceController } from './geofence_controller';

export { GeofencePage } from './geofence_page';

/** "/geofence": its controller, built when the page first looks it up and closed with the route. */
export function GeofenceBinding(): void {
  registry.lazyPut(GeofenceController, () => new GeofenceController());
}
