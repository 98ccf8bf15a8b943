/*
 * Checks the RSA manager against two key pairs made on the spot, playing the other side of the
 * exchange with node-forge: a test encrypts with the app's public key what the manager has to
 * decrypt, or decrypts with the server's private key what the manager encrypted. Both pairs are
 * shared by the tests and never changed. The manager keeps its parsed keys, so the settings are
 * overridden before a fresh instance is used.
 */
import forge from 'node-forge';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_BUDGET_MS } from '../../utils/scan_time_test_support';
import { overrideBleSecuritySettings, resetBleSecuritySettings } from './ble_security_settings';
import { SecurityManager } from './security_manager';

let app: forge.pki.rsa.KeyPair;
let server: forge.pki.rsa.KeyPair;

beforeAll(() => {
  app = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  server = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
});

afterEach(() => {
  resetBleSecuritySettings();
  SecurityManager._resetForTests();
});

/**
 * Drops the instance too, since one that has already parsed its keys would ignore new settings.
 * The failure test relies on this when it switches keys halfway.
 */
function useKeys(privatePem: string, publicPem: string): SecurityManager {
  overrideBleSecuritySettings({ appPrivateKeyPem: privatePem, serverPublicKeyPem: publicPem });
  SecurityManager._resetForTests();
  return SecurityManager.instance;
}

const pkcs8 = (k: forge.pki.rsa.KeyPair) => forge.pki.privateKeyInfoToPem(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(k.privateKey)));
const pkcs1Public = (k: forge.pki.rsa.KeyPair) => forge.pki.publicKeyToRSAPublicKeyPem(k.publicKey);

describe('SecurityManager', () => {
  it('decrypts what the server encrypted for the app, ignoring line breaks and missing padding', async () => {
    const security = useKeys(pkcs8(app), pkcs1Public(server));
    // 1024 bits give 128 bytes, so 172 base64 characters ending in one "=". The cut leaves 171 and
    // a line break, and the manager has to restore the one missing "=".
    const cipher = forge.util.encode64(app.publicKey.encrypt('0F1E2D3C4B5A69788796A5B4C3D2E1F0', 'RSAES-PKCS1-V1_5'));
    const mangled = `${cipher.slice(0, 40)}\n${cipher.slice(40).replace(/=+$/, '')}`;
    await expect(security.decryptServerData(mangled)).resolves.toBe('0F1E2D3C4B5A69788796A5B4C3D2E1F0');
  });

  it('takes the padding off a long text in far less than a frame', async () => {
    const security = useKeys(pkcs8(app), pkcs1Public(server));
    const text = `A${'='.repeat(8000)}A`;
    // An untimed first round loads the library and parses the key, so the rounds below time little
    // but the text handling.
    await security.decryptServerData(text).catch(() => undefined);
    // The fastest of five rounds counts, so a single pause of the machine can't fail the test.
    let best = Infinity;
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      await expect(security.decryptServerData(text)).rejects.toThrow(/^错误详情: /);
      best = Math.min(best, performance.now() - start);
    }
    expect(best).toBeLessThan(SCAN_BUDGET_MS);
  });

  it('encrypts for the server as base64 that the server can read', async () => {
    const security = useKeys(pkcs8(app), pkcs1Public(server));
    const cipher = await security.encryptForServer('车架号 LSBX');
    expect(forge.util.decodeUtf8(server.privateKey.decrypt(forge.util.decode64(cipher), 'RSAES-PKCS1-V1_5'))).toBe('车架号 LSBX');
  });

  it('names the failures: a bad private key, a bad public key, an empty plaintext', async () => {
    const broken = useKeys('not a key', 'not a key either');
    await expect(broken.decryptServerData('AAAA')).rejects.toThrow(/^错误详情: 私钥解析失败: 请确认使用正确的PKCS#8格式\n/);
    await expect(broken.encryptForServer('x')).rejects.toThrow(/^加密失败: 公钥解析失败: .*RSA PUBLIC KEY[^]*\n错误详情: /);
    const security = useKeys(pkcs8(app), pkcs1Public(server));
    // PKCS#1 v1.5 can carry a message of no bytes: decryption itself succeeds and the manager's
    // own check must refuse the result.
    const empty = forge.util.encode64(app.publicKey.encrypt('', 'RSAES-PKCS1-V1_5'));
    await expect(security.decryptServerData(empty)).rejects.toThrow('错误详情: 解密结果为空');
  });
});
