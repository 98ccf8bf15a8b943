/**
 * RSA for the vehicle-key exchange (PKCS#1 v1.5 padding): decrypts what the
 * server encrypted for the app with the app's private key, and encrypts for
 * the server with its public key. Keys are parsed on first use from the
 * settings, so a bad key shows up as a failure of the first operation.
 *
 * The RSA library is a chunk of its own, fetched when the vehicle link is
 * created (long before its first handshake), never at start-up.
 */
import type forge from 'node-forge';
import { bleSecuritySettings } from './ble_security_settings';

type Forge = typeof forge;

let forgeModule: Forge | null = null;
let forgeLoading: Promise<Forge> | null = null;

function loadForge(): Promise<Forge> {
  if (forgeModule) return Promise.resolve(forgeModule);
  forgeLoading ??= import('node-forge').then(
    (m) => {
      // a CommonJS module: its exports are the default export
      forgeModule = m.default;
      return forgeModule;
    },
    (error: unknown) => {
      // a chunk fetched over a flaky network may come on a later try
      forgeLoading = null;
      throw error;
    },
  );
  return forgeLoading;
}

/**
 * The Base64 text without its trailing "=". A loop, not /=+$/: the server's
 * text may hold a long run of "=" before other characters, and the pattern
 * would retry at every one of them.
 */
function withoutPadding(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= 1;
  return text.slice(0, end);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class SecurityManager {
  private static _instance: SecurityManager | null = null;

  private _appPrivateKey: forge.pki.rsa.PrivateKey | null = null;
  private _serverPublicKey: forge.pki.rsa.PublicKey | null = null;

  constructor() {
    // the link that holds this manager will need the RSA code for its first handshake
    void SecurityManager.preload();
  }

  static get instance(): SecurityManager {
    SecurityManager._instance ??= new SecurityManager();
    return SecurityManager._instance;
  }

  /** Fetches the RSA code ahead of the first operation; a failure is left to that operation. */
  static preload(): Promise<void> {
    return loadForge().then(
      () => undefined,
      () => undefined,
    );
  }

  /** Forgets the parsed keys (tests that change the key settings). */
  static _resetForTests(): void {
    SecurityManager._instance = null;
  }

  _parsePrivateKey(forge: Forge): forge.pki.rsa.PrivateKey {
    if (this._appPrivateKey) return this._appPrivateKey;
    try {
      this._appPrivateKey = forge.pki.privateKeyFromPem(bleSecuritySettings().appPrivateKeyPem);
    } catch (e) {
      throw new Error(`私钥解析失败: 请确认使用正确的PKCS#8格式\n${messageOf(e)}`);
    }
    return this._appPrivateKey;
  }

  _parsePublicKey(forge: Forge): forge.pki.rsa.PublicKey {
    if (this._serverPublicKey) return this._serverPublicKey;
    try {
      this._serverPublicKey = forge.pki.publicKeyFromPem(bleSecuritySettings().serverPublicKeyPem);
    } catch (e) {
      throw new Error(
        `公钥解析失败: 请确认使用PKCS#1格式的RSA公钥（以 -----BEGIN RSA PUBLIC KEY----- 开头）\n错误详情: ${messageOf(e)}`,
      );
    }
    return this._serverPublicKey;
  }

  /** Base64 RSA ciphertext from the server → the plaintext; fails with "错误详情: …". */
  async decryptServerData(text: string): Promise<string> {
    try {
      const forge = await loadForge();
      let clean = withoutPadding(text.replace(/[^A-Za-z0-9+/=]/g, ''));
      clean += '='.repeat((4 - (clean.length % 4)) % 4);
      const cipher = forge.util.decode64(clean);
      const plain = this._parsePrivateKey(forge).decrypt(cipher, 'RSAES-PKCS1-V1_5');
      const decoded = new TextDecoder('utf-8', { fatal: false }).decode(Uint8Array.from(plain, (c) => c.charCodeAt(0)));
      if (decoded === '') throw new Error('解密结果为空');
      return decoded;
    } catch (e) {
      throw new Error(`错误详情: ${messageOf(e)}`);
    }
  }

  /** UTF-8 of the text encrypted with the server's public key, as base64. */
  async encryptForServer(text: string): Promise<string> {
    try {
      const forge = await loadForge();
      const bytes = forge.util.encodeUtf8(text);
      return forge.util.encode64(this._parsePublicKey(forge).encrypt(bytes, 'RSAES-PKCS1-V1_5'));
    } catch (e) {
      throw new Error(`加密失败: ${messageOf(e)}`);
    }
  }
}
