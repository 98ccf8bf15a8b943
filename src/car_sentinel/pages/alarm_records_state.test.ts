import { describe, expect, it } from 'vitest';
import { JimiAlarmDetail, JimiOpenApiException } from '../open_api';
import { AlarmRecordsState, alarmMarkers } from './alarm_records_state';

const alarm = (name: string, pushTime: string | null, lat = 30.27, lng = 120.15) => JimiAlarmDetail.fromJson({ alarmName: name, pushTime, lat, lng });

describe('alarm records', () => {
  it('asks for the trimmed IMEI over the last 30 days and lists newest first', async () => {
    const asked: [string[], number][] = [];
    const s = new AlarmRecordsState(' 860000000000011 ', (imeis, start, end) => {
      asked.push([imeis, end.getTime() - start.getTime()]);
      return Promise.resolve([alarm('old', '2026-05-01 10:00:00'), alarm('untimed', null), alarm('new', '2026-05-02 10:00:00')]);
    });
    await s.load();
    expect(asked).toEqual([[['860000000000011'], 2_592_000_000]]);
    expect([s.loading, s.error, s.records.map((r) => r.alarmName)]).toEqual([false, null, ['new', 'old', 'untimed']]);
  });

  it('a failure shows its text form and clears the list; a refresh that runs shows the spinner on an empty list', async () => {
    let fail = false;
    const s = new AlarmRecordsState('860000000000011', () => (fail ? Promise.reject(new JimiOpenApiException('token 失效', 1004)) : Promise.resolve([alarm('a', null)])));
    await s.load();
    fail = true;
    const running = s.load();
    expect([s.loading, s.records.length]).toEqual([true, 0]);
    await running;
    expect([s.loading, s.error]).toEqual([false, 'JimiOpenApiException(code: 1004, message: token 失效)']);
  });

  it('puts a marker only at valid coordinates', () => {
    expect(alarmMarkers(alarm('a', null, 0, 0))).toEqual([]);
    expect(alarmMarkers(alarm('a', null, 0, 113.9))[0].position).toEqual({ latitude: 0, longitude: 113.9 });
  });
});
