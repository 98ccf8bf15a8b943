/**
 * What the simulated vehicle's BLE module advertises, from the module's own
 * definition: its name "OV-" and the last seven hex digits of its address,
 * and one manufacturer-specific entry whose bytes 1 to 6 are the address,
 * most significant byte first (13 bytes after the company identifier).
 */

/** Company identifier the module puts in front of its manufacturer data. */
export const SIM_COMPANY_ID = 0x09a7;

/** The six bytes of a MAC in any notation; throws unless it has exactly 12 hex digits. */
export function macBytes(mac: string): number[] {
  const hex = mac.replace(/[^0-9a-fA-F]/g, '');
  if (hex.length !== 12) throw new Error(`not a MAC: ${mac}`);
  const out: number[] = [];
  for (let i = 0; i < 12; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

/** "OV-" followed by the last seven hex digits of the MAC, upper case. */
export function vehicleDeviceName(mac: string): string {
  const hex = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return `OV-${hex.slice(-7)}`;
}

/** The manufacturer data after the company identifier: a layout byte, the MAC, six reserved bytes. */
export function vehicleManufacturerData(mac: string): number[] {
  return [0x01, ...macBytes(mac), 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
}
