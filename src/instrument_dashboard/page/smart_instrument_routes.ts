/** "/smartInstrument" as the route table loads it: the page and its controller, one chunk. */
import { registry } from '../../kit/registry';
import { platform } from '../../platform';
import { currentInstrumentVin } from '../instrument_bind';
import { instrumentChannels } from '../instrument_channels';
import { InstrumentHttpClient } from '../instrument_http_client';
import { InstrumentP2PService } from '../instrument_p2p_service';
import { vehicleBleSwitch } from './instrument_ble_switch';
import { SmartInstrumentController } from './smart_instrument_controller';
import { detachedPage, pageBeingBuilt } from '../../kit/navigator/page_handle';
import { instrumentUi } from './smart_instrument_ui';

export { SmartInstrumentPage } from './smart_instrument_page';

/** The controller lives as long as the route; it is built for the vehicle current when the page opens. */
export function SmartInstrumentBinding(): void {
  registry.lazyPut(
    SmartInstrumentController,
    () =>
      new SmartInstrumentController({
        vin: currentInstrumentVin(),
        p2p: new InstrumentP2PService(),
        channels: instrumentChannels,
        ble: vehicleBleSwitch,
        permissions: () => platform().permissions,
        sdkLevel: async () => (await platform().device.getInfo()).androidSdkVersion,
        lifecycle: () => platform().lifecycle,
        ui: instrumentUi(pageBeingBuilt() ?? detachedPage),
        httpClient: (fields) => new InstrumentHttpClient(fields),
      }),
  );
}
