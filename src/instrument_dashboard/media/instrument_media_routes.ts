/** The smart instrument's two media pages as the route table loads them: the session comes as route arguments. */
import { registry } from '../../kit/registry';
import { InstrumentBackgroundController, InstrumentStartupSoundController } from './instrument_media_controllers';

export { InstrumentBackgroundPage } from './instrument_background_page';
export { InstrumentStartupSoundPage } from './instrument_startup_sound_page';

export function InstrumentBackgroundBinding(args: unknown): void {
  registry.lazyPut(InstrumentBackgroundController, () => new InstrumentBackgroundController(args));
}

export function InstrumentStartupSoundBinding(args: unknown): void {
  registry.lazyPut(InstrumentStartupSoundController, () => new InstrumentStartupSoundController(args));
}
