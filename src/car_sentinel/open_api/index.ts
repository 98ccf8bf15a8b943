/** The dash-cam open API as the sentinel pages use it. */
export { JimiOpenApiBundle } from './jimi_open_api_bundle';
export { JimiOpenApiException, jimiFailureText } from './jimi_open_api_exception';
export { JimiAuthService, JimiAccessToken } from './jimi_auth_service';
export { JimiOpenApiClient, JimiHttpMethod } from './jimi_open_api_client';
export { JimiOpenApiConfig, jimiOpenApiSettings, overrideJimiOpenApiSettings, type JimiOpenApiSettings, type JimiStriveCredentials } from './jimi_open_api_config';
export { JimiAlarmService, JimiDeviceService, JimiLocationService, JimiVideoService, JimiTexts } from './jimi_services';
export { JimiAlarmDetail, JimiDeviceDetail, JimiDeviceLocation, type JimiVideoStreamUrls } from './jimi_records';
export { JimiSignature, formatBeijingTime } from './jimi_signature';
