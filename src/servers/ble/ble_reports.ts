/**
 * The data channel's reports wired to the reporters: component versions and
 * basic info, realtime status, alarms, control records. The link manager
 * passes the result to its `BluetoothManagerDataChannel`.
 */
import type { DataChannelReports } from './ble_link_interface';
import { AlarmManager } from './alarm_manager';
import type { BluetoothManagerLifecycleReport } from './component_version_reporter';
import { BluetoothControlReporter } from './control_record_reporter';
import { VehicleStatusReporter } from './realtime_status_reporter';

export function createDataChannelReports(lifecycle: BluetoothManagerLifecycleReport): DataChannelReports {
  return {
    uploadVersion: (frame) => lifecycle._upLoadVersion(frame),
    batterySerialUpdated: () => lifecycle._onBatterySerialUpdated(),
    realtimeStatus: (status, frame) => VehicleStatusReporter.instance.updateStatus(status, frame),
    handleAlarm: (codes, at) => AlarmManager.instance.handleAlarm(codes, at),
    controlRecord: (functionCode, success, value, isDoubleByte) =>
      BluetoothControlReporter.reportBluetoothControlRecord(functionCode, success, value, { isDoubleByte }),
    initAlarmTypes: () => AlarmManager.instance.initAlarmTypes(),
    linkDown: () => VehicleStatusReporter.instance.stop(),
  };
}
