/**
 * The kinds of 4G remote command, in their fixed order, with the path word
 * that follows "/api/v1/vehicles/{vin}/commands/" and the query key that
 * carries the instruction. Easy to mix up and fixed as written: "arm" is the
 * arming command, "auto-arm" the auto power-off and "auto-arm-switch" the
 * auto arming; driving mode sends its value under "model"; the soft or hard
 * start mode goes to "start-mode".
 */

export enum RemoteControlType {
  /**
   * Each member's value repeats its name. remoteControlTypeText prints the value as the member
   * name, so a value that differs from its name would change that text. String values also matter
   * to REMOTE_CONTROL_TYPES, because a numeric enum would add its reverse-mapping names to
   * Object.values.
   */
  sendStartStopCommand = 'sendStartStopCommand',
  sendDefensiveCommand = 'sendDefensiveCommand',
  sendFanCommand = 'sendFanCommand',
  sendHeatingCommand = 'sendHeatingCommand',
  /**
   * One kind serves all seven window capabilities. The registry tells them apart by windowType:
   * '1' for the left rows, '2' for the right rows and '5' for Cap.window.
   */
  sendWindowCommand = 'sendWindowCommand',
  sendCruiseCommand = 'sendCruiseCommand',
  /**
   * In the registry this kind belongs to Cap.autoPowerOff, while Cap.autoDefense uses
   * sendAutoArmSwitchCommand. Swapping the two by name would make each tile drive the other's
   * setting.
   */
  sendAutoDefenseCommand = 'sendAutoDefenseCommand',
  /**
   * The registry's on and off values are '100' and '0' here, not the '1' and '2' that most
   * switches use.
   */
  sendEnergyRecoveryCommand = 'sendEnergyRecoveryCommand',
  sendFindCommand = 'sendFindCommand',
  sendAutoDefenseTimeCommand = 'sendAutoDefenseTimeCommand',
  /**
   * On is '2' and off is '1' in the registry, the reverse of the usual switch values.
   */
  sendDrivingModeCommand = 'sendDrivingModeCommand',
  sendLightCommand = 'sendLightCommand',
  sendDelayLightCommand = 'sendDelayLightCommand',
  sendPGerSwitchCommand = 'sendPGerSwitchCommand',
  sendPushAssistCommand = 'sendPushAssistCommand',
  /**
   * Cap.softStart is sent through this kind, with '20' for on and '100' for off. It does not use
   * sendSoftHardModeCommand, which has its own path word.
   */
  sendSlopeCommand = 'sendSlopeCommand',
  sendTopSpeedCommand = 'sendTopSpeedCommand',
  sendAlarmSensitivityCommand = 'sendAlarmSensitivityCommand',
  sendAlarmSoundCommand = 'sendAlarmSoundCommand',
  sendAutoArmSwitchCommand = 'sendAutoArmSwitchCommand',
  sendInductionDistanceCommand = 'sendInductionDistanceCommand',
  sendInductionSwitchCommand = 'sendInductionSwitchCommand',
  sendInductionTypeCommand = 'sendInductionTypeCommand',
  sendFrontHeatedCushionsCommand = 'sendFrontHeatedCushionsCommand',
  sendRearHeatedCushionsCommand = 'sendRearHeatedCushionsCommand',
  sendHeatedTurntableCommand = 'sendHeatedTurntableCommand',
  sendBucketLockCommand = 'sendBucketLockCommand',
  sendTcsCommand = 'sendTcsCommand',
  /**
   * Cooling and heating share this kind, so the value alone carries the mode: '2' cools, '1' heats
   * and '11' is off for both registry rows.
   */
  sendAcStatusCommand = 'sendAcStatusCommand',
  sendSoftHardModeCommand = 'sendSoftHardModeCommand',
}

/**
 * Holds only the parts that depend on the command kind; the value and windowType come from the
 * registry's FourGCommand. For example, switching Cap.leftWindow on resolves to value '2' and
 * windowType '1', and this route adds the word "window" and the key "windowState".
 */
export interface RemoteCommandRoute {
  /** The path word after ".../commands/". */
  word: string;
  /** The query key of the instruction value. */
  queryKey: string;
}

/**
 * The Record type requires an entry for each enum member, so a new kind without a route fails type
 * checking. Only the window and driving-mode kinds use a key other than "instruction".
 */
const ROUTES: Readonly<Record<RemoteControlType, RemoteCommandRoute>> = {
  [RemoteControlType.sendStartStopCommand]: { word: 'start-stop', queryKey: 'instruction' },
  [RemoteControlType.sendDefensiveCommand]: { word: 'arm', queryKey: 'instruction' },
  [RemoteControlType.sendFanCommand]: { word: 'fan', queryKey: 'instruction' },
  [RemoteControlType.sendHeatingCommand]: { word: 'heater', queryKey: 'instruction' },
  [RemoteControlType.sendWindowCommand]: { word: 'window', queryKey: 'windowState' },
  [RemoteControlType.sendCruiseCommand]: { word: 'cruise', queryKey: 'instruction' },
  [RemoteControlType.sendAutoDefenseCommand]: { word: 'auto-arm', queryKey: 'instruction' },
  [RemoteControlType.sendEnergyRecoveryCommand]: { word: 'energy-recovery', queryKey: 'instruction' },
  [RemoteControlType.sendFindCommand]: { word: 'find-car', queryKey: 'instruction' },
  [RemoteControlType.sendAutoDefenseTimeCommand]: { word: 'auto-arm-time', queryKey: 'instruction' },
  [RemoteControlType.sendDrivingModeCommand]: { word: 'drive-mode', queryKey: 'model' },
  [RemoteControlType.sendLightCommand]: { word: 'light', queryKey: 'instruction' },
  [RemoteControlType.sendDelayLightCommand]: { word: 'delay-light', queryKey: 'instruction' },
  [RemoteControlType.sendPGerSwitchCommand]: { word: 'p-gear', queryKey: 'instruction' },
  [RemoteControlType.sendPushAssistCommand]: { word: 'push-assist', queryKey: 'instruction' },
  [RemoteControlType.sendSlopeCommand]: { word: 'slope', queryKey: 'instruction' },
  [RemoteControlType.sendTopSpeedCommand]: { word: 'top-speed', queryKey: 'instruction' },
  [RemoteControlType.sendAlarmSensitivityCommand]: { word: 'alarm-sensitivity', queryKey: 'instruction' },
  [RemoteControlType.sendAlarmSoundCommand]: { word: 'alarm-sound', queryKey: 'instruction' },
  [RemoteControlType.sendAutoArmSwitchCommand]: { word: 'auto-arm-switch', queryKey: 'instruction' },
  [RemoteControlType.sendInductionDistanceCommand]: { word: 'induction-distance', queryKey: 'instruction' },
  [RemoteControlType.sendInductionSwitchCommand]: { word: 'induction-switch', queryKey: 'instruction' },
  [RemoteControlType.sendInductionTypeCommand]: { word: 'induction-type', queryKey: 'instruction' },
  [RemoteControlType.sendFrontHeatedCushionsCommand]: { word: 'front-heated-cushions', queryKey: 'instruction' },
  [RemoteControlType.sendRearHeatedCushionsCommand]: { word: 'rear-heated-cushions', queryKey: 'instruction' },
  [RemoteControlType.sendHeatedTurntableCommand]: { word: 'heated-turntable', queryKey: 'instruction' },
  [RemoteControlType.sendBucketLockCommand]: { word: 'bucket-lock', queryKey: 'instruction' },
  [RemoteControlType.sendTcsCommand]: { word: 'tcs', queryKey: 'instruction' },
  [RemoteControlType.sendAcStatusCommand]: { word: 'ac-status', queryKey: 'instruction' },
  [RemoteControlType.sendSoftHardModeCommand]: { word: 'start-mode', queryKey: 'instruction' },
};

/** Every command kind in declaration order. */
export const REMOTE_CONTROL_TYPES: readonly RemoteControlType[] = Object.values(RemoteControlType);

/**
 * Returns the table's own entry, not a copy, so callers must treat it as read-only; a changed word
 * would show up in later lookups of the same kind.
 */
export function remoteCommandRoute(type: RemoteControlType): RemoteCommandRoute {
  return ROUTES[type];
}

/** "RemoteControlType." and the member name. */
export function remoteControlTypeText(type: RemoteControlType): string {
  return `RemoteControlType.${type}`;
}
