/** The alarm list's state (the last 30 days, newest first) and the detail map's marker. */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { MapMarker } from '../../platform/map/port';
import type { JimiAlarmDetail } from '../open_api';
import { jimiFailureText } from '../open_api/jimi_open_api_exception';
import { alarmHasValidCoords, alarmMarkerTitle, mapTarget, sortAlarms } from './sentinel_rules';

const WINDOW_MS = 2_592_000_000;
/** Under "加载失败" when the failure has no words for the user. */
export const LOAD_FAILED_REASON = '请检查网络连接';

export class AlarmRecordsState {
  loading = true;
  error: string | null = null;
  records: readonly JimiAlarmDetail[] = [];
  private _shown = true;

  constructor(
    private readonly _imei: string,
    private readonly _fetch: (imeis: string[], start: Date, end: Date) => Promise<JimiAlarmDetail[]>,
  ) {
    makeObservable(this, { loading: observable, error: observable, records: observableRef, _set: action });
  }

  _set(change: () => void): void {
    if (this._shown) change();
  }

  async load(): Promise<void> {
    this._set(() => {
      this.loading = true;
      this.error = null;
      this.records = [];
    });
    const end = new Date();
    const start = new Date(end.getTime() - WINDOW_MS);
    try {
      const sorted = sortAlarms(await this._fetch([this._imei.trim()], start, end));
      this._set(() => (this.records = sorted));
    } catch (e) {
      this._set(() => (this.error = jimiFailureText(e, LOAD_FAILED_REASON)));
    } finally {
      this._set(() => (this.loading = false));
    }
  }

  dispose(): void {
    this._shown = false;
  }
}

/** The alarm's marker, its title in its info window (it moves with the marker); none without valid coordinates. */
export function alarmMarkers(alarm: JimiAlarmDetail): MapMarker[] {
  if (!alarmHasValidCoords(alarm.lat, alarm.lng)) return [];
  return [{ id: 'alarm', position: mapTarget(alarm.lat, alarm.lng), icon: '/assets/3.0x/icon_home_car_location.png', size: [34, 34], title: alarmMarkerTitle(alarm.addr) }];
}

