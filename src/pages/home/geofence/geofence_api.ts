/**
 * The geofence endpoints of the vehicle service, for the current vehicle
 * (the stored current VIN fills "{vin}").
 *
 * The list answer comes in three shapes: an object whose "list" (or, when
 * absent, "body") holds the fences and whose own members are the range
 * configuration, or the bare array of fences. A fence the app cannot read
 * is left out and logged, so one bad record does not hide the others.
 */
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import type { OVResponse } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { log, typeName } from '../../../utils/log';
import { ElectronicFenceDefaultVo, GeoFenceModel } from './geofence_model';

export const GeofencePaths = {
  list: '/api/v1/electronic-fence/vehicle/{vin}',
  defaultConfig: '/api/v1/electronic-fence/default',
  status: '/api/v1/electronic-fence/{vin}/{id}/status',
  fence: '/api/v1/electronic-fence/{vin}/{id}',
  save: '/api/v1/electronic-fence/{vin}',
} as const;

const net = () => OVNetWork.instance;
const withVin = (template: string, vin: string) => OVUrlsExtension.withVin(template, vin);

export interface FenceList {
  fences: GeoFenceModel[];
  /** The configuration that came with an object body; null for a bare array or another kind of body. */
  config: ElectronicFenceDefaultVo | null;
}

/** Reads the fences one by one, leaving out (and logging) the ones that cannot be read. */
export function readFences(raw: unknown): GeoFenceModel[] {
  if (!Array.isArray(raw)) return [];
  const fences: GeoFenceModel[] = [];
  (raw as unknown[]).forEach((element, index) => {
    try {
      fences.push(GeoFenceModel.fromJson(element));
    } catch (error) {
      log('[GeofenceApi] skipped unreadable fence at ', index, ': ', typeName(error));
    }
  });
  return fences;
}

/** The list body in any of its shapes; a configuration with a member of the wrong kind throws. */
export function readFenceList(body: unknown): FenceList {
  if (Array.isArray(body)) return { fences: readFences(body), config: null };
  if (typeof body === 'object' && body !== null) {
    const json = body as Record<string, unknown>;
    const config = ElectronicFenceDefaultVo.fromJson(json);
    const list = json.list !== undefined && json.list !== null ? json.list : json.body;
    return { fences: readFences(list), config };
  }
  return { fences: [], config: null };
}

/** A save that went through is announced, so the list reloads even when the user left the edit page before the answer. */
async function announceChange(request: Promise<OVResponse>): Promise<OVResponse> {
  const response = await request;
  if (response.isSuccess) eventBus.emit(AppEvents.geofencesChanged);
  return response;
}

export const GeofenceApi = {
  list(vin: string): Promise<OVResponse> {
    return net().request('GET', withVin(GeofencePaths.list, vin));
  },
  defaultConfig(): Promise<OVResponse<ElectronicFenceDefaultVo>> {
    return net().request('GET', GeofencePaths.defaultConfig, { decoder: (raw) => ElectronicFenceDefaultVo.fromJson(raw) });
  },
  setStatus(vin: string, id: number, enabled: boolean): Promise<OVResponse> {
    return net().request('PUT', OVUrlsExtension.withId(withVin(GeofencePaths.status, vin), id), { queryParameters: { status: enabled ? 1 : 0 } });
  },
  remove(vin: string, id: number): Promise<OVResponse> {
    return net().request('DELETE', OVUrlsExtension.withId(withVin(GeofencePaths.fence, vin), id));
  },
  create(vin: string, fence: GeoFenceModel): Promise<OVResponse> {
    return announceChange(net().request('POST', withVin(GeofencePaths.save, vin), { data: fence.toCreateJson() }));
  },
  update(vin: string, fence: GeoFenceModel): Promise<OVResponse> {
    return announceChange(net().request('PUT', withVin(GeofencePaths.save, vin), { data: fence.toUpdateJson() }));
  },
};
