/*
 * Runs a sound upload through the web channels and the sandbox link to the simulated instrument.
 * One fake file system serves both ends: the client finds the picked file in it, and the link
 * reads the bytes back by the last segment of the address it is handed. The peer is connected
 * before the client uploads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SandboxInstrumentLink } from '../platform/channels/sandbox_instrument';
import { WebChannels } from '../platform/channels/web_channels';
import { FakeFilesystem } from '../platform/filesystem/fake';
import { InstrumentChannels } from './instrument_channels';
import { InstrumentHttpClient } from './instrument_http_client';
import { _resetInstrumentP2pForTests, InstrumentP2PService } from './instrument_p2p_service';

let link: SandboxInstrumentLink | null = null;
afterEach(() => {
  link?.close();
  link = null;
});

function wav(): Uint8Array {
  // Only the two marks of a WAV header are set, "RIFF" at byte 0 and "WAVE" at byte 8; the rest
  // stays zero.
  const b = new Uint8Array(64);
  b.set(new TextEncoder().encode('RIFF'), 0);
  b.set(new TextEncoder().encode('WAVE'), 8);
  return b;
}

describe('an upload through the sandbox bridge', () => {
  it('carries the file\'s bytes to the simulated instrument, which checks them', async () => {
    _resetInstrumentP2pForTests();
    // `fake.wav` has an accepted ending but holds plain text, so the client sends it and the
    // refusal comes from the instrument's look at the bytes.
    const fs = new FakeFilesystem().addFile('temporary', 'chime.wav', wav()).addFile('temporary', 'fake.wav', 'not a sound');
    const channels = new WebChannels();
    link = new SandboxInstrumentLink(channels, undefined, (uri) => fs.readBytes('temporary', uri.split('/').pop() ?? ''));
    link.install();
    const instrumentChannels = new InstrumentChannels(() => channels);
    expect((await new InstrumentP2PService(instrumentChannels).connectPeer('A0:B1:C2:00:00:02')).success).toBe(true);
    const client = new InstrumentHttpClient({ ip: '192.168.49.1', networkBound: true }, { channels: instrumentChannels, filesystem: () => fs });
    expect(await client.uploadAudio('local_2', { path: 'chime.wav' })).toEqual({ success: true, message: '更换成功' });
    expect(await client.uploadAudio('local_2', { path: 'fake.wav' })).toEqual({ success: false, message: '仪表拒绝了本次音效，请重试或换一个音频' });
  });
});
