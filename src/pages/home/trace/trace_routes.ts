/**
 * The trip list as the route table loads it. The track view (with the map)
 * and the riding statistics page each come in a chunk of their own, loaded
 * when first opened.
 */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { lazyModule, lazyRoute } from '../../../routes/lazy_route';
import { log, typeName } from '../../../utils/log';
import type { CarPositionData } from '../models/car_position_data';
import { CarTraceListController } from './car_trace_list_controller';
import { CarTraceListPage } from './car_trace_list_page';
import type { PolyRecord } from './trace_models';

const detailCode = lazyModule('trip track view', () => import('./car_trace_detail_view'));
const statisticsCode = lazyModule('riding statistics page', () => import('../statistics/car_total_race_page'));

/** The trip's track in a bottom sheet as high as the screen less 112; drags inside it do not close it. */
export async function openTraceDetail(record: PolyRecord, points: CarPositionData[], page: PageHandle = detachedPage): Promise<void> {
  try {
    const m = await (detailCode.load() ?? Promise.resolve(detailCode.get()));
    // the map's code may come after the list was left: the sheet opens only over its own page, and closes with it
    if (!page.isTop) return;
    void page.bottomSheet<never>(() =>
      createElement(
        'div',
        {
          'data-testid': 'trace-sheet',
          onTouchMove: (e: Event) => e.stopPropagation(),
          style: { height: 'calc(100vh - 112px)', width: '100%', background: '#ffffff', borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
        },
        createElement(m.CarTraceDetailView, { record, trackPoints: points }),
      ),
    );
  } catch (error) {
    log('[轨迹详情] 打开失败 ', typeName(error));
    page.snackbar('轨迹加载失败，请稍后重试', { title: '提示' });
  }
}

/** The riding statistics page, pushed without a route name. */
export function openRidingStatistics(): void {
  void Routes.navigator.pushPage(lazyRoute('', statisticsCode, { page: (m) => createElement(m.CarTotalRaceController) }));
}

/** "/carTraceList". */
export function CarTraceListBinding(): void {
  registry.lazyPut(CarTraceListController, () => new CarTraceListController((record, points, page) => void openTraceDetail(record, points, page)));
}

export function traceListPage() {
  return createElement(CarTraceListPage, { openRidingStatistics });
}
