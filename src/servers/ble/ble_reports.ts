/**
 * The data channel's reports wired to the reporters: component versions and
 * basic info, realtime status, alarms, control records, each with the VIN of
 * the link that produced it. The link manager passes the result to its
 * `BluetoothManagerDataChannel`.
 */
import type { DataChannelReports } from './ble_link_interface';
import { AlarmManager } from './alarm_manager';
import type { BluetoothManagerLifecycleReport } from './component_version_reporter';
import { BluetoothControlReporter } from './control_record_reporter';
import { VehicleStatusReporter } from './realtime_status_reporter';

export function createDataChannelReports(lifecycle: BluetoothManagerLifecycleReport): DataChannelReports {
  return {
    uploadVersion: (frame, vin) => lifecycle._upLoadVersion(frame, vin),
    batterySerialUpdated: (vin) => lifecycle._onBatterySerialUpdated(vin),
    realtimeStatus: (status, frame, vin) => VehicleStatusReporter.instance.updateStatus(status, frame, vin),
    handleAlarm: (codes, at, vin) => AlarmManager.instance.handleAlarm(codes, at, vin),
    controlRecord: (functionCode, success, value, isDoubleByte, vin) =>
      BluetoothControlReporter.reportBluetoothControlRecord(functionCode, success, value, { vin, isDoubleByte }),
    initAlarmTypes: () => AlarmManager.instance.initAlarmTypes(),
    linkDown: () => VehicleStatusReporter.instance.stop(),
  };
}
