/**
 * "我的": the signed-in user's header with the points, the points banner,
 * the service grid and the vehicles. Signed out, every entry that needs an
 * account leads to the sign-in page.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { shownObserver } from '../../../kit/shown_observer';
import { useController } from '../../../kit/use_controller';
import { PointsMallNavigator } from '../../../mall/points_mall_navigator';
import { usePage } from '../../../kit/navigator/navigator_context';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { loadImageLoader } from '../../../servers/image/image_loader_access';
import { Storage } from '../../../servers/storage';
import { AppThemeBackground } from '../../../theme/app_theme_background';
import { assetUrl } from '../../../theme/app_theme_registry';
import { currentAppTheme } from '../../../theme/current_theme';
import { log, typeName } from '../../../utils/log';
import { OptimizedCircleImage, OptimizedImage } from '../../../widgets/optimized_image';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { LOGIN_ROUTE, MineHomeController } from '../controllers/mine_home_controller';
import { TRAFFIC_RECHARGE_ROUTE, TrafficCommerceGate } from '../controllers/traffic_commerce_gate';
import { MineVehicleList } from './mine_vehicle_list';

/**
 * These paths go to the images as they stand, without the assetUrl() step the theme's avatar frame
 * takes. The const assertion keeps the keys fixed, so a misspelt icon name fails type checking
 * instead of showing an empty picture.
 */
export const MineIcons = {
  defaultPerson: '/assets/3.0x/icon_default_person.svg',
  man: '/assets/3.0x/icon_man.svg',
  woman: '/assets/3.0x/icon_woman.svg',
  coin: '/assets/jifen/icon_my_coll.svg',
  flag: '/assets/jifen/icon_my_jf_flag.svg',
  bannerBackground: '/assets/jifen/icon_my_jf_bg.svg',
  messages: '/assets/3.0x/icon_mine_noti.svg',
  about: '/assets/3.0x/icon_mine_about.svg',
  setting: '/assets/3.0x/icon_mine_setting.svg',
  traffic: '/assets/3.0x/icon_my_traffic.png',
  orders: '/assets/3.0x/icon_my_order.svg',
  mall: '/assets/jifen/icon_my_jifen.svg',
  sharedCar: '/assets/3.0x/icon_share_car.svg',
  ownCar: '/assets/3.0x/icon_my_bind_car.svg',
  carPicture: '/assets/3.0x/icon_cheImg.svg',
} as const;

/**
 * A plain number, because the circle image takes its radius as one. React reads a numeric style
 * size as CSS pixels, so the avatar button is 64 by 64 and, unlike most sizes around it, does not
 * pass through dp().
 */
const AVATAR_RADIUS = 32;
const ACCENT = '#0079F5';

/**
 * Asks the store again on each call and keeps nothing, so a click handler that calls it sees the
 * login state of that moment and not that of the last render.
 */
function signedIn(): boolean {
  return AuthStore.instance.isLoggedIn;
}

/**
 * The promise of the push is dropped on purpose: nothing waits for the sign-in page, and the tap
 * that led there is not repeated after a successful sign-in.
 */
function toLogin(): void {
  void Routes.push(LOGIN_ROUTE);
}

/** Runs `action` when signed in, else opens the sign-in page. */
function whenSignedIn(action: () => void): () => void {
  // The login check sits inside the returned handler, so it runs at click time. A handler made
  // while the user was signed in still leads to the sign-in page if the session has ended since
  // that render.
  return () => (signedIn() ? action() : toLogin());
}

const sectionTitle: CSSProperties = { margin: `${dp(20)} ${dp(16)} ${dp(10)}`, fontSize: sp(17), fontWeight: 700, color: '#222222' };

/**
 * Lays the theme's decoration over the avatar. An inset of -8 with a width of 100% + 16 makes it
 * stand out by 8 units on each side, and pointerEvents "none" keeps that overhang from widening
 * the tap area. A load error removes the image for the rest of this instance's life; the caller
 * keys the component by path, so another frame starts with a fresh state and gets its own try.
 */
function AvatarFrame({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={assetUrl(src)}
      alt=""
      aria-hidden
      data-testid="mine-avatar-frame"
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: dp(-8), width: `calc(100% + ${dp(16)})`, height: `calc(100% + ${dp(16)})`, pointerEvents: 'none' }}
    />
  );
}

/**
 * The avatar's size depends on the frame. Without one, the 2-pixel white border lies inside the
 * 64-pixel box and leaves 60, so the picture gets radius 32 - 2 = 30. With a frame there is no
 * border and the radius stays 32. Change the border width and the subtracted 2 together.
 */
const Header = observer(function Header({ mine }: { mine: MineHomeController }) {
  // The value is thrown away; the read itself lets the MobX observer track viewVersion. A change
  // to it renders the header again, which rereads the login state and Storage.user below.
  void mine.viewVersion;
  const loggedIn = signedIn();
  const user = Storage.user;
  // A stored user alone is not enough: signed out, or with an empty avatar text, this is null and
  // the default person icon is drawn.
  const avatar = loggedIn && user?.avatar ? user.avatar : null;
  const frame = currentAppTheme().assets.avatarFrame;
  // The || operator makes an empty nickname fall back like a missing one, which ?? would not do.
  // The signature below follows the same rule.
  const nickname = user?.nickname || '未登录';
  const intro = user?.intro || '编辑您的个人签名';
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: `calc(env(safe-area-inset-top, 0px) + ${dp(28)}) ${dp(16)} 0` }}>
      <button
        type="button"
        aria-label="头像"
        data-testid="mine-avatar"
        onClick={loggedIn ? () => void mine.editUserInfo() : toLogin}
        style={{ position: 'relative', flex: '0 0 auto', width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
      >
        <div style={{ width: '100%', height: '100%', borderRadius: '50%', boxSizing: 'border-box', border: frame ? 'none' : '2px solid #FFFFFF', overflow: 'hidden', backgroundColor: '#E9EDF5' }}>
          {avatar ? (
            <OptimizedCircleImage url={avatar} radius={AVATAR_RADIUS - (frame ? 0 : 2)} data-testid="mine-avatar-image" />
          ) : (
            <img src={MineIcons.defaultPerson} alt="" data-testid="mine-avatar-default" style={{ width: '100%', height: '100%', display: 'block' }} />
          )}
        </div>
        {frame ? <AvatarFrame key={frame} src={frame} /> : null}
        {loggedIn && user ? (
          <img
            src={user.sex === 1 ? MineIcons.man : MineIcons.woman}
            alt={user.sex === 1 ? '男' : '女'}
            data-testid="mine-sex-badge"
            style={{ position: 'absolute', right: 0, bottom: 0, width: dp(18), height: dp(18) }}
          />
        ) : null}
      </button>
      <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: dp(12), display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: dp(6) }}>
        <button type="button" data-testid="mine-nickname" onClick={Storage.token ? () => void mine.editUserInfo() : toLogin} style={lineButton(sp(19), 700, '#1F1F1F')}>
          {nickname}
        </button>
        <button
          type="button"
          data-testid="mine-signature"
          onClick={whenSignedIn(() => void mine.editSign(Storage.user?.intro ?? ''))}
          style={lineButton(sp(13), 400, '#5F6470')}
        >
          {intro}
        </button>
      </div>
      <button
        type="button"
        data-testid="mine-points"
        aria-label={`积分 ${mine.pointsBalance}`}
        onClick={whenSignedIn(() => void Routes.push('/myPoints').then(() => mine.fetchPointsBalance()))}
        style={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: dp(4), padding: `${dp(6)} ${dp(10)}`, border: 'none', borderRadius: dp(16), background: 'rgba(255,255,255,0.85)', cursor: 'pointer' }}
      >
        <img src={MineIcons.coin} alt="" style={{ width: dp(20), height: dp(20) }} />
        <span data-testid="mine-points-balance" style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(20), fontWeight: 500, color: '#1F1F1F' }}>
          {mine.pointsBalance}
        </span>
      </button>
    </div>
  );
});

/**
 * Style for a button that looks like one line of text. The ellipsis needs the width limit, nowrap
 * and hidden overflow together, and the header's text column adds minWidth 0 so that a long
 * nickname shrinks instead of pushing the points button out.
 */
function lineButton(fontSize: string, fontWeight: number, color: string): CSSProperties {
  return {
    maxWidth: '100%',
    padding: 0,
    border: 'none',
    background: 'transparent',
    textAlign: 'left',
    fontSize,
    fontWeight,
    color,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    cursor: 'pointer',
  };
}

/**
 * Needs no observer wrapper, since it reads nothing from the controller while rendering. The
 * controller is used only in the click handler, which fetches the balance again once the push of
 * the claim page resolves, so the header can show newly earned points.
 */
function PointsBanner({ mine }: { mine: MineHomeController }) {
  return (
    <div data-testid="mine-points-banner" style={{ position: 'relative', margin: `0 ${dp(16)}`, height: dp(96), borderRadius: dp(14), overflow: 'hidden' }}>
      <img src={MineIcons.bannerBackground} alt="" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'flex-start', padding: `${dp(14)} ${dp(16)}` }}>
        <img src={MineIcons.flag} alt="" style={{ width: dp(20), height: dp(20), marginRight: dp(8), marginTop: dp(1) }} />
        <div style={{ flex: '1 1 auto', color: '#FFFFFF' }}>
          <div style={{ fontSize: sp(16), fontWeight: 700 }}>积分领取</div>
          <div style={{ fontSize: sp(12), opacity: 0.9, marginTop: dp(4) }}>做任务得积分，兑好礼</div>
        </div>
        <button
          type="button"
          data-testid="mine-earn-points"
          onClick={whenSignedIn(() => void Routes.push('/pointsClaim').then(() => mine.fetchPointsBalance()))}
          style={{ flex: '0 0 auto', height: dp(28), padding: `0 ${dp(14)}`, border: 'none', borderRadius: dp(14), background: '#FFFFFF', color: ACCENT, fontSize: sp(13), fontWeight: 700, cursor: 'pointer' }}
        >
          去赚积分
        </button>
      </div>
    </div>
  );
}

/**
 * The red dot has three states: with showRedDot left out no dot element exists, false keeps it in
 * the page but hidden, and true shows it. Passing false therefore differs from passing nothing,
 * and data-unread exposes which of the two it is. Each item takes a third of the width, so the
 * grid wraps after three.
 */
function GridItem({ icon, label, onTap, showRedDot, testId }: { icon: string; label: string; onTap: () => void; showRedDot?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId ?? `mine-entry-${label}`}
      onClick={onTap}
      style={{ width: '33.333%', padding: `${dp(12)} 0`, border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(8), cursor: 'pointer' }}
    >
      <span style={{ position: 'relative', width: dp(40), height: dp(40) }}>
        <img src={icon} alt="" style={{ width: '100%', height: '100%' }} />
        {showRedDot !== undefined ? (
          <span
            data-testid="mine-message-dot"
            data-unread={showRedDot ? 'true' : 'false'}
            style={{ position: 'absolute', top: dp(-2), right: dp(-2), width: dp(9), height: dp(9), borderRadius: '50%', backgroundColor: '#FF3B30', border: '1.5px solid #FFFFFF', visibility: showRedDot ? 'visible' : 'hidden' }}
          />
        ) : null}
      </span>
      <span style={{ fontSize: sp(13), color: '#333333' }}>{label}</span>
    </button>
  );
}

/**
 * Reads has4G from the same list object the vehicle section draws, so a newly applied list can add
 * or remove the recharge entry. The negative top margin pulls the grid 18 units up over the lower
 * edge of the banner.
 */
const ServiceGrid = observer(function ServiceGrid({ mine, list }: { mine: MineHomeController; list: MineVehicleList }) {
  // The hook has to run during render; the click handlers below then hand this page to the mall
  // navigator as the place it is opened from.
  const page = usePage();
  const loggedIn = signedIn();
  // Both conditions must hold. The strict comparison hides the entry while the review status is
  // null or undefined, not only when it is false. With the entry the grid has six items in two
  // full rows, without it five.
  const showTraffic = list.has4G && Storage.reviewStatus === true;
  return (
    <div data-testid="mine-service-grid" style={{ position: 'relative', margin: `${dp(-18)} ${dp(16)} 0`, borderRadius: dp(14), background: '#FFFFFF', display: 'flex', flexWrap: 'wrap', boxShadow: '0 2px 10px rgba(20,40,90,0.06)' }}>
      <GridItem icon={MineIcons.messages} label="我的消息" testId="mine-message-entry" showRedDot={loggedIn && mine.hasUnreadMessage} onTap={whenSignedIn(() => mine.systemNoti())} />
      <GridItem icon={MineIcons.about} label="关于我们" onTap={() => void mine.aboutUs()} />
      <GridItem icon={MineIcons.setting} label="系统设置" onTap={whenSignedIn(() => void Routes.push('/systemSetting'))} />
      {showTraffic ? (
        <GridItem
          icon={MineIcons.traffic}
          label="流量充值"
          onTap={whenSignedIn(() => {
            // The gate is asked on each tap and not at render time; the recharge page opens only
            // when it answers true.
            if (TrafficCommerceGate.tryTrafficCommerceOrToast()) void Routes.push(TRAFFIC_RECHARGE_ROUTE);
          })}
        />
      ) : null}
      <GridItem icon={MineIcons.orders} label="我的订单" onTap={whenSignedIn(() => void PointsMallNavigator.openOrders(page))} />
      <GridItem icon={MineIcons.mall} label="积分商城" onTap={() => void PointsMallNavigator.open({ from: page })} />
    </div>
  );
});

/**
 * Shared by the placeholder and the vehicle cards, which are buttons and do not fill the row by
 * themselves. The width subtracts 32 units for the two side margins of 16, and border-box keeps
 * the padding inside that width.
 */
const card: CSSProperties = {
  margin: `0 ${dp(16)} ${dp(12)}`,
  padding: `${dp(14)} ${dp(14)}`,
  borderRadius: dp(14),
  background: '#FFFFFF',
  display: 'flex',
  alignItems: 'center',
  gap: dp(10),
  width: `calc(100% - ${dp(32)})`,
  boxSizing: 'border-box',
  border: 'none',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Either field is enough to mark the vehicle as shared. The strict comparisons make null or
 * undefined in both count as not shared.
 */
function isSharedIn(v: VehicleDetailInfo): boolean {
  return v.shareVehicle === true || v.shareState === 1;
}

/**
 * A plain function called from the render of Vehicles, not a component: it may not use hooks, and
 * it sets the React key itself because its results are placed in an array. Null stands for "no
 * vehicle" and gives the card that leads to binding one.
 */
function buildCarItem(vehicle: VehicleDetailInfo | null): ReactNode {
  if (!vehicle) {
    return (
      <button type="button" key="placeholder" data-testid="mine-car-placeholder" style={card} onClick={whenSignedIn(() => void Routes.push('/carBind'))}>
        <img src={MineIcons.ownCar} alt="" style={{ width: dp(28), height: dp(28) }} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontSize: sp(15), fontWeight: 700, color: '#222222' }}>车辆绑定</div>
          <div style={{ fontSize: sp(12), color: '#6B6B6B', marginTop: dp(4) }}>添加爱车，实时了解车辆状况</div>
        </div>
        <span style={{ flex: '0 0 auto', padding: `${dp(6)} ${dp(14)}`, borderRadius: dp(14), background: ACCENT, color: '#FFFFFF', fontSize: sp(13) }}>添加绑定</span>
      </button>
    );
  }
  const title = vehicle.displayTitle || '车辆绑定';
  // Without an image URL the static car picture is drawn directly; with one, the same picture
  // serves as the placeholder.
  const image = vehicle.primaryImageUrl;
  return (
    <button type="button" key={vehicle.vin ?? title} data-testid="mine-car" style={card} onClick={() => void Routes.push('/carInfo', vehicle)}>
      <img src={isSharedIn(vehicle) ? MineIcons.sharedCar : MineIcons.ownCar} alt={isSharedIn(vehicle) ? '分享车辆' : ''} style={{ width: dp(28), height: dp(28) }} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: sp(15), fontWeight: 700, color: '#222222', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
        <div style={{ fontSize: sp(12), color: '#6B6B6B', marginTop: dp(4), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>VIN:{vehicle.vin ?? ''}</div>
      </div>
      {image ? (
        <OptimizedImage url={image} placeholder={MineIcons.carPicture} width={dp(96)} height={dp(60)} fit="contain" />
      ) : (
        <img src={MineIcons.carPicture} alt="" style={{ width: dp(96), height: dp(60), objectFit: 'contain' }} />
      )}
    </button>
  );
}

// the vehicle list behind another tab or page is drawn again once it is seen
const Vehicles = shownObserver(function Vehicles({ mine, list }: { mine: MineHomeController; list: MineVehicleList }) {
  // Tracked for its change only, as in the header: a new render rereads Storage.vin, which decides
  // whether the add button stands beside the heading.
  void mine.viewVersion;
  // The list object replaces this array as a whole and tracks only the reference, so changing the
  // array in place would not redraw the cards.
  const vehicles = list.vehicles;
  return (
    <div data-testid="mine-vehicles">
      <div style={{ ...sectionTitle, display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: '1 1 auto' }}>车辆</span>
        {Storage.vin ? (
          <button type="button" data-testid="mine-add-vehicle" onClick={whenSignedIn(() => void Routes.push('/carBind'))} style={{ display: 'flex', alignItems: 'center', gap: dp(4), border: 'none', background: 'transparent', color: ACCENT, fontSize: sp(13), cursor: 'pointer' }}>
            <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden style={{ width: dp(14), height: dp(14) }}>
              <path d="M12 5v14M5 12h14" stroke={ACCENT} strokeWidth={2.6} strokeLinecap="round" />
            </svg>
            添加绑定
          </button>
        ) : null}
      </div>
      {vehicles.length === 0 ? buildCarItem(null) : vehicles.map((v) => buildCarItem(v))}
    </div>
  );
});

export const MineHomePage = observer(function MineHomePage() {
  const mine = useController(MineHomeController);
  // The initializer function runs only for the first render, so the page keeps one list object for
  // the grid, the vehicle section and the effect. Creating it directly in the body would lose the
  // applied vehicles on each render.
  const [list] = useState(() => new MineVehicleList());
  useEffect(() => {
    // Cleared by the cleanup and checked after the await below, because an async function keeps
    // running after the page has gone.
    let open = true;
    let cancelPreload: (() => void) | null = null;
    void (async () => {
      try {
        const loader = await loadImageLoader();
        // Leaving here skips the preload as well as list.start(), so a page closed during the load
        // begins no further work.
        if (!open) return;
        // Stored before the preload begins, so the cleanup can already cancel it while the avatar
        // is on its way.
        cancelPreload = () => loader.cancelPreload();
        const avatar = Storage.user?.avatar;
        if (signedIn() && avatar) {
          // Not awaited, so a slow avatar does not hold up the vehicle list. It needs its own
          // catch because the surrounding try does not see the rejection of a promise nobody
          // awaits.
          loader.preloadImage(avatar).catch((error: unknown) => log('预加载头像失败: ', typeName(error)));
        }
      } catch (error) {
        // A loader that fails to load is only logged, and control goes on to the vehicle list,
        // which does not depend on it.
        log('预加载头像失败: ', typeName(error));
      }
      // The check matters because start() subscribes to the event bus: started after dispose(),
      // the list would hold a subscription that no later cleanup ends.
      if (open) await list.start();
    })();
    // Runs when the page unmounts. The flag stops the async part at its next check, dispose() ends
    // the subscription and the pending debounce, and cancelPreload is still null if the loader
    // never arrived, hence the optional call.
    return () => {
      open = false;
      list.dispose();
      cancelPreload?.();
    };
  }, [list]);
  return (
    <div data-testid="mine-home-page" style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      <AppThemeBackground target="mine" backgroundColor="#F4F6FA">
        <Header mine={mine} />
        <div style={sectionTitle}>服务</div>
        <PointsBanner mine={mine} />
        <ServiceGrid mine={mine} list={list} />
        <Vehicles mine={mine} list={list} />
        <div style={{ height: dp(24) }} />
      </AppThemeBackground>
    </div>
  );
});
