/**
 * Stand-in answers for the smart instrument's channels on a sandbox build in
 * a browser: the first call loads the sandbox adapter (a chunk of its own),
 * which then answers every later call itself.
 */
import { INSTRUMENT_CHANNEL_METHODS } from './instrument_channel_methods';
import type { WebChannels } from './web_channels';

/** The simulated native half's link as the sandbox build installed it (for the end-to-end tests' controls). */
export interface SandboxInstrumentControl {
  control(control: string, extra?: Record<string, unknown>): Promise<unknown>;
}

let loadInstalled: (() => Promise<SandboxInstrumentControl>) | null = null;

/** The installed link, loading it first; null when this build answers no instrument channels. */
export function sandboxInstrumentWhenLoaded(): Promise<SandboxInstrumentControl> | null {
  return loadInstalled ? loadInstalled() : null;
}

export function answerInstrumentChannelsWhenLoaded(channels: WebChannels): void {
  let loading: Promise<SandboxInstrumentControl> | null = null;
  const stubs: (() => void)[] = [];
  const load = (): Promise<SandboxInstrumentControl> => {
    loading ??= import('./sandbox_instrument').then((m) => {
      for (const off of stubs) off();
      return m.installSandboxInstrument(channels);
    });
    return loading;
  };
  loadInstalled = load;
  for (const [channel, methods] of Object.entries(INSTRUMENT_CHANNEL_METHODS)) {
    for (const method of methods) {
      stubs.push(
        channels.handle(channel, method, async (args) => {
          await load();
          return channels.invoke(channel, method, args);
        }),
      );
    }
  }
}
