/** A vehicle's data-plan activation state, as the vehicle-info answer of the data-plan service carries it. */
import { isJsonObject } from '../../../servers/ov_response';

export class FlowActivationStatusModel {
  constructor(
    /** 0 never activated, 1 or more activated, 3 expired. */
    readonly activeStatus: number,
    /** The plan's end as the server writes it; "未知" when the server does not know. */
    readonly serviceExpireTime: string | null,
  ) {}

  /**
   * Any decoded JSON value; anything but an object gives "never activated".
   * A present activeStatus that is not a number throws.
   */
  static fromMap(value: unknown): FlowActivationStatusModel {
    if (!isJsonObject(value)) return new FlowActivationStatusModel(0, null);
    return new FlowActivationStatusModel(readActiveStatus(value.activeStatus), textOrNull(value.serviceExpireTime));
  }
}

/** A number truncated to an integer, 0 when absent; anything else throws. */
export function readActiveStatus(raw: unknown): number {
  if (raw === undefined || raw === null) return 0;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new TypeError('activeStatus is not a number');
  return Math.trunc(raw);
}

export function textOrNull(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return String(raw);
  return JSON.stringify(raw);
}
