/**
 * The three riding-statistics calls of the current vehicle. They never
 * throw: every failure comes back as the client's `OVResponse`.
 */
import { OVNetWork } from '../../../servers/ov_network';
import type { OVResponse } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { RidingStatisticDetailsRes } from './cycling_statistics_models';

export const STATISTICS_PATH = '/api/v1/vehicles/{vin}/cycling/statistics';
export const STATISTICS_DETAILS_PATH = '/api/v1/vehicles/{vin}/cycling/statistics/details';
export const OVERVIEW_PATH = '/api/v1/vehicles/{vin}/cycling/overview';

/** "1" day, "2" week, "3" month, "4" year; both days "yyyy-MM-dd", included. */
export interface StatisticsQuery {
  period: string;
  startDay: string;
  endDay: string;
}

function path(template: string): string {
  return OVUrlsExtension.withVin(template, Storage.vin ?? '');
}

export const CyclingStatisticsService = {
  /** The period's buckets, as the raw JSON list. */
  fetchStatistics(q: StatisticsQuery): Promise<OVResponse> {
    return OVNetWork.instance.request('GET', path(STATISTICS_PATH), {
      queryParameters: { period: q.period, startDay: q.startDay, endDay: q.endDay },
      // the page has a retry of its own: a time-out ends the load
      noRetry: true,
    });
  },

  /** The period's detail values, decoded. */
  fetchStatisticsDetail(q: StatisticsQuery): Promise<OVResponse<RidingStatisticDetailsRes[]>> {
    return OVNetWork.instance.request('GET', path(STATISTICS_DETAILS_PATH), {
      queryParameters: { period: q.period, startDay: q.startDay, endDay: q.endDay },
      decoder: (body) => RidingStatisticDetailsRes.listFromDynamic(body),
    });
  },

  /** The lifetime overview, as the raw JSON object. */
  fetchOverview(): Promise<OVResponse> {
    return OVNetWork.instance.request('GET', path(OVERVIEW_PATH), { noRetry: true });
  },
} as const;
