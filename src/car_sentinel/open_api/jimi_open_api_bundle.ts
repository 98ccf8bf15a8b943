/** The process-wide open-API client and token service; the device services are made on demand over them. */
import { settings } from '../../config/settings';
import { JimiAuthService } from './jimi_auth_service';
import { JimiOpenApiClient } from './jimi_open_api_client';
import { JimiOpenApiConfig, jimiOpenApiSettings } from './jimi_open_api_config';
import { JimiAlarmService, JimiDeviceService, JimiLocationService, JimiVideoService } from './jimi_services';

export class JimiOpenApiBundle {
  private static _defaults: JimiOpenApiBundle | null = null;

  constructor(
    readonly client: JimiOpenApiClient,
    readonly auth: JimiAuthService,
  ) {}

  /** Built on first use from the settings; the same bundle for the life of the process. */
  static get defaults(): JimiOpenApiBundle {
    if (!JimiOpenApiBundle._defaults) {
      const credentials = JimiOpenApiConfig.striveCredentials;
      const client = new JimiOpenApiClient(jimiOpenApiSettings(), { sandbox: settings().sandbox });
      JimiOpenApiBundle._defaults = new JimiOpenApiBundle(client, new JimiAuthService(client, credentials));
    }
    return JimiOpenApiBundle._defaults;
  }

  devices(): JimiDeviceService {
    return new JimiDeviceService(this.auth, this.client);
  }

  locations(): JimiLocationService {
    return new JimiLocationService(this.auth, this.client);
  }

  alarms(): JimiAlarmService {
    return new JimiAlarmService(this.auth, this.client);
  }

  video(): JimiVideoService {
    return new JimiVideoService(this.auth, this.client);
  }

  static _resetForTests(): void {
    JimiOpenApiBundle._defaults = null;
  }
}
