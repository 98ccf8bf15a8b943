/**
 * Fillers for the placeholders of endpoint path templates. Each replaces
 * every occurrence of its placeholder.
 *
 * Values come from outside (scanned QR codes, server lists, route arguments),
 * so they are percent-encoded: a "/" or "?" in a VIN or id stays inside its
 * path segment instead of changing the path or starting a query. A value made
 * only of dots would still be read as a "." or ".." segment after encoding, so
 * its dots are encoded twice; no real VIN, id or order number looks like that.
 */

function encodeSegmentValue(value: string | number): string {
  const text = String(value);
  const encoded = encodeURIComponent(text);
  if (/^\.+$/.test(encoded)) return encoded.replace(/\./g, '%252E');
  return encoded;
}

function fill(template: string, placeholder: string, value: string | number): string {
  return template.split(placeholder).join(encodeSegmentValue(value));
}

/** The dictionary type every "{type}" template is filled with. */
export const DICT_TYPE_LIGHT_THEME = 'light_theme';

export const OVUrlsExtension = {
  /** "{vin}" → the VIN. */
  withVin(template: string, vin: string): string {
    return fill(template, '{vin}', vin);
  },
  /** "{id}" → the id. */
  withId(template: string, id: string | number): string {
    return fill(template, '{id}', id);
  },
  /** "{event}" → the SMS event code in decimal. */
  withEvent(template: string, event: number): string {
    return fill(template, '{event}', Math.trunc(event).toString(10));
  },
  /** "{orderNo}" → the order number. */
  withOrderNo(template: string, orderNo: string): string {
    return fill(template, '{orderNo}', orderNo);
  },
  /** "{type}" → always "light_theme". */
  withDictType(template: string): string {
    return fill(template, '{type}', DICT_TYPE_LIGHT_THEME);
  },
  /** "{iccid}" → the ICCID. */
  withIccid(template: string, iccid: string): string {
    return fill(template, '{iccid}', iccid);
  },
} as const;
