/**
 * The vehicle picker: the user's vehicles one per page with a page
 * indicator, starting at the current vehicle, and the button that makes the
 * shown vehicle current.
 */
import { Button, NavBar, Swiper, type SwiperRef } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { usePage } from '../../../kit/navigator/navigator_context';
import { Routes } from '../../../routes/routes';
import { OptimizedImageLoader } from '../../../servers/image/optimized_image_loader';
import { OptimizedImage } from '../../../widgets/optimized_image';
import { PageStateView } from '../../../widgets/page_state_view';
import type { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { HomeSelectCarState, vehiclePicture } from './home_select_car_state';
import './home_select_car_page.css';

export const VEHICLE_PLACEHOLDER = '/assets/3.0x/icon_cheImg.svg';

/**
 * An empty title falls back to a fixed text, which also serves as the picture's alt text.
 * vehiclePicture gives null for a missing or empty URL.
 */
function VehicleCard({ vehicle }: { vehicle: VehicleDetailInfo }) {
  const title = vehicle.displayTitle === '' ? '未知车辆类型' : vehicle.displayTitle;
  return (
    <div style={{ margin: '0 24px', padding: '24px 16px', background: '#fff', borderRadius: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <div style={{ fontSize: 18, fontWeight: 600, color: '#333' }}>{title}</div>
      <div style={{ fontSize: 13, color: '#666666' }}>{vehicle.vin ? vehicle.vin : '未知 VIN'}</div>
      <OptimizedImage url={vehiclePicture(vehicle)} placeholder={VEHICLE_PLACEHOLDER} width={180} height={180} fit="contain" borderRadius={8} alt={title} data-testid="select-car-image" />
    </div>
  );
}

/** The picker's title bar: the whole left area, named "返回", goes back. */
export function SelectCarBar() {
  return (
    <NavBar
      className="ov-select-car-bar"
      onBack={() => Routes.pop()}
      // the bar's left area is named "返回" for screen readers, so the whole area answers a tap, not just the arrow
      left={<span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>返回</span>}
      style={{ background: '#fff' }}
    >
      选择车辆
    </NavBar>
  );
}

/**
 * The pager and the state keep one index between them. A swipe reports through onIndexChange to
 * onPageChanged, which sets currentIndex and so recolours the indicator. A tap on a bar only moves
 * the pager and leaves the index to that same path. As an observer, the component renders again
 * when an observable it has read changes.
 */
export const HomeSelectCarPage = observer(function HomeSelectCarPage() {
  const page = usePage();
  // The initializer runs once per mounted page, so later renders keep the same state object. Its
  // constructor takes the list already in memory, which lets the first render show vehicles before
  // load has finished.
  const [state] = useState(
    () =>
      new HomeSelectCarState({
        // a switch answered under a page opened meanwhile closes the picker only
        pop: () => page.close(),
        preload: (urls) => void OptimizedImageLoader.instance.preloadImages(urls),
        page,
      }),
  );
  const swiper = useRef<SwiperRef>(null);
  // After dispose, load no longer writes its answers into the state, so a reload that ends late
  // cannot change a page that is gone. Pending picture preloads are cancelled as well.
  useEffect(() => {
    void state.load();
    return () => {
      state.dispose();
      OptimizedImageLoader.instance.cancelPreload();
    };
  }, [state]);
  // Serves both as the effect's dependency and as the Swiper's key. Lists A, B and again A, B both
  // give "A|B" and leave the pager alone; dropping B gives "A", which mounts a new Swiper at
  // currentIndex. vinKeys itself is not observable: this works because the state replaces it
  // together with vehicles, whose change triggers the render.
  const keys = state.vinKeys.join('|');
  useEffect(() => {
    // The ref is empty while the loading, empty or failed view is shown, and then nothing is
    // moved.
    swiper.current?.swipeTo(state.currentIndex);
    // Only a changed list moves the pager; swipes move the index themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys]);

  // The item keys below add the index to the VIN, so entries without a VIN stay distinct: two of
  // them at 0 and 1 get "-0" and "-1".
  const vehicles = state.vehicles;
  // The confirm button depends on selectedVehicle, not on the view state, and is absent when the
  // list is empty. During a switch it is disabled, in line with confirm ignoring a second call,
  // and its aria-label keeps the name "确认" while the spinner replaces the text.
  return (
    <div style={{ minHeight: '100vh', background: '#F5F6F8', display: 'flex', flexDirection: 'column' }} data-testid="select-car-page">
      <SelectCarBar />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', paddingTop: 24 }}>
        {state.viewState !== 'content' ? (
          <PageStateView state={state.viewState} testId="select-car" emptyText="暂无车辆信息" failedText={state.listFailedText} onRetry={() => state.retry()} />
        ) : (
          <>
            <Swiper ref={swiper} key={keys} defaultIndex={state.currentIndex} indicator={() => null} onIndexChange={(i) => state.onPageChanged(i)}>
              {vehicles.map((v, i) => (
                <Swiper.Item key={`${v.vin ?? ''}-${i}`}>
                  <VehicleCard vehicle={v} />
                </Swiper.Item>
              ))}
            </Swiper>
            <div style={{ display: 'flex', justifyContent: 'center', gap: 6, marginTop: 16 }} data-testid="select-car-indicator">
              {vehicles.map((v, i) => (
                <span
                  key={`${v.vin ?? ''}-${i}`}
                  role="button"
                  aria-label={`第${i + 1}辆`}
                  onClick={() => swiper.current?.swipeTo(i)}
                  style={{ padding: '6px 0', cursor: 'pointer' }}
                >
                  <span style={{ display: 'block', width: 16, height: 3, borderRadius: 2, background: i === state.currentIndex ? '#333333' : '#EEEEEE' }} />
                </span>
              ))}
            </div>
          </>
        )}
      </div>
      {state.selectedVehicle && (
        <div style={{ padding: '24px 24px 48px' }}>
          <Button block color="primary" shape="rounded" aria-label="确认" aria-busy={state.isSwitching} disabled={state.isSwitching} onClick={() => void state.confirm()} style={{ background: '#222', border: 'none' }}>
            {state.isSwitching ? <Spinner color="white" style={{ '--size': '18px' }} /> : '确认'}
          </Button>
        </div>
      )}
    </div>
  );
});
