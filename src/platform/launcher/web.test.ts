/*
 * Runs `WebUrlLauncher` with the real link policy and two spies in place of its exits: `openWeb`
 * for web addresses and `assign` for app schemes. The return values show what the caller learns,
 * the spies what actually left the app. The `native` flag switches between a device and a desktop
 * browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOSTILE_ADDRESSES } from './link_policy_test_support';
import { WebUrlLauncher } from './web';

function launcher(native: boolean) {
  const assign = vi.fn<(url: string) => void>();
  const openWeb = vi.fn<(url: string) => Promise<void>>(async () => undefined);
  return { assign, openWeb, launcher: new WebUrlLauncher(native, { assign }, openWeb) };
}

describe('the URL launcher', () => {
  it.each([true, false])('on a device (%s) and in a browser hands no refused address anywhere', async (native) => {
    const l = launcher(native);
    // One launcher takes all the addresses, so the two checks after the loop cover every call.
    // `what` names the failing address in the report.
    for (const [what, address] of HOSTILE_ADDRESSES) {
      expect(await l.launcher.canLaunch(address), what).toBe(false);
      expect(await l.launcher.launch(address, 'default'), what).toBe(false);
      expect(await l.launcher.launch(address, 'external'), what).toBe(false);
    }
    expect(l.assign).not.toHaveBeenCalled();
    expect(l.openWeb).not.toHaveBeenCalled();
  });

  it('opens web addresses in the browser and app schemes through the system on a device, edges trimmed', async () => {
    const l = launcher(true);
    expect(await l.launcher.launch(' https://www.example.com/about ', 'external')).toBe(true);
    expect(await l.launcher.launch('mimarket://details?id=com.example', 'external')).toBe(true);
    expect(await l.launcher.launch('\tweixin://dl/x', 'default')).toBe(true);
    expect(l.openWeb.mock.calls).toEqual([['https://www.example.com/about']]);
    // The tab before "weixin:" is gone because the launcher passes on the policy's trimmed
    // address, not the text it was given.
    expect(l.assign.mock.calls).toEqual([['mimarket://details?id=com.example'], ['weixin://dl/x']]);
  });

  it('in a browser hands mail, phone and message links to it, and opens no other app scheme', async () => {
    const l = launcher(false);
    expect(await l.launcher.canLaunch('tel:10086')).toBe(true);
    expect(await l.launcher.launch('tel:10086', 'default')).toBe(true);
    expect(await l.launcher.canLaunch('market://details?id=x')).toBe(false);
    expect(await l.launcher.launch('market://details?id=x', 'external')).toBe(false);
    // Only the launched "tel:" address appears: `canLaunch` hands nothing over, and "market:"
    // passes the policy but is not among the schemes a browser is given.
    expect(l.assign.mock.calls).toEqual([['tel:10086']]);
  });
});
