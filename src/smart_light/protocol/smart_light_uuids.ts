/** The light's GATT service and characteristics, and how a discovered UUID is matched to them. */

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

function full(short: string): string {
  return `0000${short}${BASE_SUFFIX}`;
}

function clean(uuid: string): string {
  return uuid.toLowerCase().split('-').join('');
}

export const SmartLightUUIDs = {
  service: 'a950',
  write1: 'a951',
  write2: 'a952',
  notify: 'a953',
  serviceFull: full('a950'),
  write1Full: full('a951'),
  write2Full: full('a952'),
  notifyFull: full('a953'),

  /** Whether a discovered UUID is `target`: equal after cleaning, a short target inside it, or one ending with the other. */
  matchesUuid(uuid: string, target: string): boolean {
    const a = clean(uuid);
    const b = clean(target);
    if (a === '' || b === '') return false;
    if (a === b) return true;
    if (b.length === 4) return a.includes(b);
    return a.endsWith(b) || b.endsWith(a);
  },

  /** `matchesUuid` against a role's short and full forms. */
  isRole(uuid: string, short: string): boolean {
    return SmartLightUUIDs.matchesUuid(uuid, short) || SmartLightUUIDs.matchesUuid(uuid, full(short));
  },
};
