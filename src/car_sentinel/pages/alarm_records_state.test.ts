/*
 * Drives AlarmRecordsState through an injected fetch function, so no request leaves the test. The
 * first test checks what the fetch is asked for and the order of the answer, the table checks how
 * a rejection becomes the text on screen, and the last one calls alarmMarkers directly.
 */
import { describe, expect, it } from 'vitest';
import { JimiAlarmDetail, JimiOpenApiException } from '../open_api';
import { AlarmRecordsState, alarmMarkers } from './alarm_records_state';

const alarm = (name: string, pushTime: string | null, lat = 30.27, lng = 120.15) => JimiAlarmDetail.fromJson({ alarmName: name, pushTime, lat, lng });

describe('alarm records', () => {
  it('asks for the trimmed IMEI over the last 30 days and lists newest first', async () => {
    const asked: [string[], number][] = [];
    const s = new AlarmRecordsState(' 860000000000011 ', (imeis, start, end) => {
      // The width of the window is recorded, not its two dates, because load() reads the current
      // clock: 30 × 24 × 3600 × 1000 ms = 2,592,000,000.
      asked.push([imeis, end.getTime() - start.getTime()]);
      // The order is wrong on purpose, with the untimed alarm in the middle, so the sort has to
      // move all three.
      return Promise.resolve([alarm('old', '2026-05-01 10:00:00'), alarm('untimed', null), alarm('new', '2026-05-02 10:00:00')]);
    });
    await s.load();
    expect(asked).toEqual([[['860000000000011'], 2_592_000_000]]);
    expect([s.loading, s.error, s.records.map((r) => r.alarmName)]).toEqual([false, null, ['new', 'old', 'untimed']]);
  });

  it.each<[string, Error, string]>([
    ["the API's Chinese words, with its code", new JimiOpenApiException('访问令牌已失效', 1004), '访问令牌已失效（错误码 1004）'],
    ["a refusal in English is a refusal, with its code", new JimiOpenApiException('illegal imei', 1001), '监控服务拒绝了请求（错误码 1001：illegal imei）'],
    ['a refusal without words', new JimiOpenApiException('', 30039), '监控服务拒绝了请求（错误码 30039）'],
    ["the HTTP client's English", new JimiOpenApiException('Network Error'), '请检查网络连接'],
    ['an exception of no one', new SyntaxError('Unexpected token < in JSON at position 0'), '请检查网络连接'],
  ])('a failure shows a Chinese text and clears the list; a refresh that runs shows the spinner on an empty list: %s', async (_label, failure, text) => {
    let fail = false;
    const s = new AlarmRecordsState('860000000000011', () => (fail ? Promise.reject(failure) : Promise.resolve([alarm('a', null)])));
    await s.load();
    fail = true;
    // Not awaited yet: load() resets its fields before its first await, so the emptied list and
    // the spinner can be seen here.
    const running = s.load();
    expect([s.loading, s.records.length]).toEqual([true, 0]);
    await running;
    expect([s.loading, s.error]).toEqual([false, text]);
  });

  it('puts a marker only at valid coordinates', () => {
    // 0/0 is refused as a pair; a zero latitude with a real longitude still counts.
    expect(alarmMarkers(alarm('a', null, 0, 0))).toEqual([]);
    expect(alarmMarkers(alarm('a', null, 0, 113.9))[0].position).toEqual({ latitude: 0, longitude: 113.9 });
  });
});
