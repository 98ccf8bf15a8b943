/** Which links and equipment a vehicle has, from its communication type 1 to 16. */

const BLUETOOTH = new Set([1, 3, 4, 6, 7, 8, 9, 10, 11, 13, 15, 16]);
const FOUR_G = new Set([2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 14, 16]);
const CONTROLLER = new Set([4, 5, 6, 7, 8, 10, 11, 14, 15]);
const AIR_CONDITIONER = new Set([7, 8, 11, 12, 13, 14, 15, 16]);

export interface OptionalCapabilityFlags {
  hasBluetooth?: boolean | null;
  has4G?: boolean | null;
  hasController?: boolean | null;
  hasAirConditioner?: boolean | null;
}

export class CommunicateTypeCapabilities {
  private constructor(
    readonly communicateType: number,
    readonly isKnownType: boolean,
    readonly hasBluetooth: boolean,
    readonly has4G: boolean,
    readonly hasController: boolean,
    readonly hasAirConditioner: boolean,
  ) {
    Object.freeze(this);
  }

  /** Never fails: a type outside 1 to 16 (0 included, or not an integer) is unknown and has nothing. */
  static resolve(communicateType: number | null | undefined): CommunicateTypeCapabilities {
    const type = communicateType ?? 0;
    const known = Number.isInteger(type) && type >= 1 && type <= 16;
    if (!known) return new CommunicateTypeCapabilities(type, false, false, false, false, false);
    return new CommunicateTypeCapabilities(type, true, BLUETOOTH.has(type), FOUR_G.has(type), CONTROLLER.has(type), AIR_CONDITIONER.has(type));
  }

  /** Each non-null flag replaces the capability of its kind; the type and its "known" flag stay. */
  static mergeWithOptionalServerFlags(caps: CommunicateTypeCapabilities, flags: OptionalCapabilityFlags): CommunicateTypeCapabilities {
    return new CommunicateTypeCapabilities(
      caps.communicateType,
      caps.isKnownType,
      flags.hasBluetooth ?? caps.hasBluetooth,
      flags.has4G ?? caps.has4G,
      flags.hasController ?? caps.hasController,
      flags.hasAirConditioner ?? caps.hasAirConditioner,
    );
  }
}
