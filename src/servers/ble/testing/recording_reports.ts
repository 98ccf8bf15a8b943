/** Test support: data-channel reports that only record what they were handed. */
import type { DataChannelReports } from '../ble_link_interface';
import type { VehicleStatus } from '../vehicle_status';

/**
 * One object serves as the channel's report sink and as the test's record: arrays keep the calls
 * in order, numbers only count them.
 */
export interface RecordingReports extends DataChannelReports {
  versions: Uint8Array[];
  serialUpdates: number;
  realtime: { status: VehicleStatus; frame: Uint8Array }[];
  alarms: { codes: string[]; at: Date }[];
  controls: { functionCode: number; success: boolean; value: number; isDoubleByte: boolean }[];
  alarmTypeLoads: number;
  linkDowns: number;
}

export function recordingReports(): RecordingReports {
  // The callbacks close over this object, so each call of the function starts a separate record.
  const r: RecordingReports = {
    versions: [],
    serialUpdates: 0,
    realtime: [],
    alarms: [],
    controls: [],
    alarmTypeLoads: 0,
    linkDowns: 0,
    // Frames are stored by reference, not copied: a caller that reuses its buffer would alter what
    // was recorded.
    uploadVersion: (frame) => r.versions.push(frame),
    batterySerialUpdated: () => (r.serialUpdates += 1),
    realtimeStatus: (status, frame) => r.realtime.push({ status, frame }),
    handleAlarm: (codes, at) => r.alarms.push({ codes, at }),
    controlRecord: (functionCode, success, value, isDoubleByte) => r.controls.push({ functionCode, success, value, isDoubleByte }),
    initAlarmTypes: () => (r.alarmTypeLoads += 1),
    linkDown: () => (r.linkDowns += 1),
  };
  return r;
}
