/** The version check's request: the newest version name the service names. */
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { log, typeName } from '../../../utils/log';

export const VERSION_PATH = '/api/v1/app/version';

/** The newest version name the service names, or null when the answer holds none. */
export async function fetchLatestVersion(): Promise<string | null> {
  try {
    const res = await OVNetWork.instance.request('GET', VERSION_PATH);
    if (!res.isSuccess || !isJsonObject(res.body)) return null;
    const latest = res.body.appVersion;
    return typeof latest === 'string' ? latest : null;
  } catch (error) {
    log('版本检查失败: ', typeName(error));
    return null;
  }
}
