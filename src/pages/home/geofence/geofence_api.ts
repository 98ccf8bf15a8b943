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
import { readBackChange, READ_BACK_TIMEOUT_MS } from '../../../servers/lost_answer';
import { OVResponse } from '../../../servers/ov_response';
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

export const SAVE_FAILED_TEXT = '保存失败，请重试';

/** The fields a save decides: a fence in the list with all of them equal is the saved one. */
function savedFields(fence: GeoFenceModel): string {
  const { electronicFenceName, shape, geometry, notifyType, startTime, endTime } = fence.toCreateJson();
  return JSON.stringify([electronicFenceName, shape, geometry ?? null, notifyType, startTime ?? null, endTime ?? null]);
}

/**
 * Whether the server's list holds `fence` as saved: an update as the fence of
 * its id, a create as a fence whose id is not in `knownIds` (the ids listed
 * before the save, when known). Null when the list cannot be read.
 */
async function savedOnServer(vin: string, fence: GeoFenceModel, knownIds: ReadonlySet<number>): Promise<boolean | null> {
  const response = await net().request('GET', withVin(GeofencePaths.list, vin), { noRetry: true, timeout: READ_BACK_TIMEOUT_MS });
  if (!response.isSuccess || !response.isHasData) return null;
  const wanted = savedFields(fence);
  return readFenceList(response.body).fences.some((f) => {
    if (fence.id !== null ? f.id !== fence.id : f.id !== null && knownIds.has(f.id)) return false;
    return savedFields(f) === wanted;
  });
}

/**
 * A save that went through is announced, so the list reloads even when the
 * user left the edit page before the answer. A save whose answer was lost
 * reads the list before it is told: found, it went through; missing, it did
 * not; the list unreadable, the time-out is told as it was.
 */
async function announceChange(request: Promise<OVResponse>, vin: string, fence: GeoFenceModel, knownIds: ReadonlySet<number>): Promise<OVResponse> {
  let response = await request;
  if (response.answerLost) {
    const outcome = await readBackChange('fence save', () => savedOnServer(vin, fence, knownIds));
    if (outcome === 'done') response = new OVResponse(200, '操作成功');
    else if (outcome === 'notDone') response = OVResponse.error(SAVE_FAILED_TEXT);
  }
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
  /** `knownIds`: the fences listed before, so that a lost answer's read-back counts only a new one. */
  create(vin: string, fence: GeoFenceModel, knownIds: ReadonlySet<number> = new Set()): Promise<OVResponse> {
    return announceChange(net().request('POST', withVin(GeofencePaths.save, vin), { data: fence.toCreateJson() }), vin, fence, knownIds);
  },
  update(vin: string, fence: GeoFenceModel): Promise<OVResponse> {
    return announceChange(net().request('PUT', withVin(GeofencePaths.save, vin), { data: fence.toUpdateJson() }), vin, fence, new Set());
  },
};
