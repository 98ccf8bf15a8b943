/**
 * Keys of the vehicle handshake, supplied at build time and never committed:
 *
 * VITE_BLE_APP_PRIVATE_KEY    the app's RSA private key, PKCS#8 PEM; it
 *                             decrypts the vehicle keys the server hands out.
 * VITE_BLE_SERVER_PUBLIC_KEY  the server's RSA public key, PKCS#1 PEM
 *                             ("-----BEGIN RSA PUBLIC KEY-----"); it encrypts
 *                             what the binding flow sends to the server.
 *
 * A PEM given on one line may write its line breaks as "\n". Without a key
 * the sandbox works on: its vehicle keys come as plain hexadecimal digits,
 * which the handshake uses as they are when decryption fails.
 */

export interface BleSecuritySettings {
  appPrivateKeyPem: string;
  serverPublicKeyPem: string;
}

function envPem(name: string): string {
  const env = import.meta.env as Record<string, string | boolean | undefined>;
  const value = env[name];
  return typeof value === 'string' ? value.replace(/\\n/g, '\n').trim() : '';
}

let cached: BleSecuritySettings | null = null;

export function bleSecuritySettings(): BleSecuritySettings {
  cached ??= {
    appPrivateKeyPem: envPem('VITE_BLE_APP_PRIVATE_KEY'),
    serverPublicKeyPem: envPem('VITE_BLE_SERVER_PUBLIC_KEY'),
  };
  return cached;
}

/** Tests: use keys of their own. */
export function overrideBleSecuritySettings(patch: Partial<BleSecuritySettings>): void {
  cached = { ...bleSecuritySettings(), ...patch };
}

export function resetBleSecuritySettings(): void {
  cached = null;
}
