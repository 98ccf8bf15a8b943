/** "流量服务与充值": one 4G vehicle's plan, the packages on sale for it, the agreement and the payment. */
import { Button } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { afterNextFrame } from '../../../kit/frame';
import { Overlay } from '../../../kit/overlay/overlay';
import { usePage } from '../../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { registry } from '../../../kit/registry';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import type { FlattenedSkuItem } from '../../../mall/models/mall_pay_models';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { OptimizedImage } from '../../../widgets/optimized_image';
import { EMPTY_IMAGE, PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { openHtmlPage } from '../../find/html_page';
import { NewsListModel } from '../../find/models/news_list_model';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { TrafficServiceController } from '../controllers/traffic_service_controller';
import { currentPrice, discountLabel, displayTitle, isDiscounted, yuan } from './sku_card_rules';
import { TrafficMonitorRechargeType, TrafficRechargeController, TrafficRechargeMainTab } from './traffic_recharge_controller';
import { ActivateButton, VEHICLE_IMAGE } from './traffic_service_page';

/**
 * Draws the recharge screen from one TrafficRechargeController: its viewState picks either a
 * placeholder or the content, which stacks the vehicle card, the tabs or a plain heading, and the
 * package grid. Components read the controller while rendering and send taps back to it, so
 * picking a package there makes the payment panel slide up here. The agreement link and the
 * vehicle picker run outside that loop, each behind a module-level flag that ignores a repeated
 * tap. After the page mounts, a check of Storage.reviewStatus can close it again.
 */
const ACCENT = '#EA5404';
const AGREEMENT_TITLE = 'Orvane4G会员协议';
const tip = (page: PageHandle, m: string) => page.snackbar(m, { title: '提示', position: 'top' });

const cardBox: CSSProperties = { margin: `${dp(12)} ${dp(16)} 0`, padding: dp(14), borderRadius: dp(12), background: '#fff' };
const row: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between' };

/** The agreement's request runs: a second tap on the link opens nothing more. */
let openingAgreement = false;

/**
 * Looks the agreement up by its title and hands the first article's content to openHtmlPage. The
 * flag goes up before the first await, so a call made while the request is out returns at once. A
 * refused response, an empty list and a thrown error each end in their own tip on the given page;
 * callers without a page fall back to detachedPage.
 */
export async function openMemberAgreement(page: PageHandle = detachedPage): Promise<void> {
  if (openingAgreement) return;
  openingAgreement = true;
  try {
    const response = await OVNetWork.instance.request<unknown>('GET', '/api/v1/articles', { queryParameters: { title: AGREEMENT_TITLE } });
    // Both 200 and 0 count as success. Any other code shows the server's msg, or the fixed text
    // when msg is empty. Returning from inside the try still passes through the finally, so the
    // link works again after a failure.
    if (response.code !== 200 && response.code !== 0) return tip(page, response.msg || '加载协议失败');
    // A body that is not a JSON object becomes an empty list, so it ends in the "暂无协议内容" tip and
    // never reaches fromJson.
    const list = isJsonObject(response.body) ? NewsListModel.fromJson(response.body).list : [];
    if (list.length === 0) return tip(page, '暂无协议内容');
    // Not awaited: the flag is released once the opening has been started, not when the opened
    // page is finished with.
    void openHtmlPage(list[0].content, AGREEMENT_TITLE, page);
  } catch (error) {
    log('打开协议失败: ', typeName(error));
    tip(page, '打开协议失败');
  } finally {
    openingAgreement = false;
  }
}

/**
 * A null date still draws the row, as "- 到期", so the card keeps its layout while no end date is
 * known.
 */
function ExpiryRow({ label, date }: { label: string; date: string | null }) {
  return (
    <div style={{ ...row, marginTop: dp(12) }} data-testid="expiry-row">
      <span style={{ fontSize: sp(14), color: '#666' }}>{label}</span>
      <span style={{ fontSize: sp(14), color: '#1A1A1A' }}>
        <b>{date ?? '-'}</b> 到期
      </span>
    </div>
  );
}

/**
 * The progress prop is a fraction: 0.256 fills 26% of the track. With null and no loading there is
 * no bar at all; with null while loading, a half-opaque bar of 40% stands in. A known value that
 * is being reloaded keeps its real width and is only dimmed. The track hides its overflow, so a
 * fraction above 1 looks full and does not spill out.
 */
function FlowCard({ label, used, left, progress, loading }: { label: string; used: string; left: string; progress: number | null; loading?: boolean }) {
  return (
    <div style={{ marginTop: dp(12), padding: dp(12), borderRadius: dp(10), background: '#F7F8FA' }} data-testid="usage-card">
      <div style={row}>
        <span style={{ fontSize: sp(14), fontWeight: 600, color: '#1A1A1A' }}>{label}</span>
        <span style={{ display: 'flex', gap: dp(12), fontSize: sp(12), color: '#666' }}>
          <span>已用 {used}</span>
          <span>剩余 {left}</span>
        </span>
      </div>
      {(progress !== null || loading) && (
        <div style={{ marginTop: dp(10), height: dp(6), borderRadius: dp(3), background: '#E6E8EB', overflow: 'hidden' }}>
          <div
            data-testid="usage-bar"
            style={{ height: '100%', width: loading && progress === null ? '40%' : `${Math.round((progress ?? 0) * 100)}%`, background: ACCENT, borderRadius: dp(3), opacity: loading ? 0.5 : 1 }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Two controllers meet here: the busy state is read from TrafficServiceController, while the tap
 * goes to the recharge controller's dialog. The lookup is optional, so when no service controller
 * is found the button simply shows as idle.
 */
const ActivationRow = observer(function ActivationRow({ c }: { c: TrafficRechargeController }) {
  const service = registry.tryFind(TrafficServiceController);
  return (
    <div style={{ ...row, marginTop: dp(12) }}>
      <span style={{ fontSize: sp(14), color: '#666' }}>流量激活</span>
      <ActivateButton busy={service?.isVehicleActivating(c.currentVin) ?? false} onClick={() => c.openFlowActivationDialog()} />
    </div>
  );
});

/**
 * The part below the vehicle is chosen in a fixed order: the monitor tab first, then the
 * activation button, then the 车控流量 row for a vehicle with a monitor, and last the plain end-date
 * row. The order matters, because on the monitor tab the monitor figures show even when
 * shouldShowBasicFlowActivation is true. The anchor ref sits on the name and VIN block, so the
 * picker opens under that block and not under the whole card.
 */
const VehicleCard = observer(function VehicleCard({ c, anchor }: { c: TrafficRechargeController; anchor: RefObject<HTMLDivElement | null> }) {
  // With fewer than two vehicles there is nothing to choose, so the button role, the arrow and the
  // click action all drop out together.
  const many = c.rechargeableVehicles.length >= 2;
  // A gap anywhere in this chain, be it no vehicle, no skuImages or an empty list, gives null, and
  // the image widget has VEHICLE_IMAGE as its placeholder.
  const image = c.currentVehicle?.skuImages?.[0]?.colorImage ?? null;
  // The tab value alone is not enough: if mainTab stands at monitor while the vehicle has no
  // monitor, the card must still fall through to the basic-flow rows.
  const monitorTab = c.hasMonitor && c.mainTab === TrafficRechargeMainTab.monitor;
  return (
    <div style={cardBox} data-testid="recharge-vehicle-card">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <OptimizedImage url={image} placeholder={VEHICLE_IMAGE} width={dp(96)} height={dp(64)} fit="contain" />
        <div
          ref={anchor}
          data-testid="vehicle-selector"
          role={many ? 'button' : undefined}
          onClick={() => (many ? showVehiclePicker(c, anchor) : undefined)}
          style={{ flex: 1, minWidth: 0, marginLeft: dp(12), padding: `${dp(6)} 0` }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ fontSize: sp(16), fontWeight: 600, color: '#1A1A1A', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.vehicleDisplayName}</span>
            {many && (
              <svg width={dp(14)} height={dp(14)} viewBox="0 0 24 24" style={{ marginLeft: dp(4), flex: 'none' }} data-testid="selector-arrow" aria-hidden>
                <path d="M6 9l6 6 6-6" fill="none" stroke="#666" strokeWidth="2.4" strokeLinecap="round" />
              </svg>
            )}
          </div>
          <div style={{ marginTop: dp(4), fontSize: sp(12), color: '#6B6B6B', whiteSpace: 'nowrap' }}>{c.vinDisplay}</div>
        </div>
      </div>
      {c.hasMonitor && <div style={{ height: 1, background: '#F0F0F0', marginTop: dp(12) }} />}
      {monitorTab ? (
        <>
          <ExpiryRow label="监控流量" date={c.monitorDaysExpireFormatted} />
          <FlowCard label="通用流量" used={c.monitorGeneralUsedText} left={c.monitorGeneralRemainingText} progress={c.monitorGeneralUsageProgress} />
          {c.flowStatus?.monitoringFlowCapacity && (
            <FlowCard label="充值流量" used={c.monitorUsedText} left={c.monitorRemainingText} progress={c.monitorUsageProgress} loading={c.loadingMonitorUsage} />
          )}
        </>
      ) : c.shouldShowBasicFlowActivation ? (
        <ActivationRow c={c} />
      ) : c.hasMonitor ? (
        <ExpiryRow label="车控流量" date={c.basicFlowExpireFormatted} />
      ) : (
        <div style={{ ...row, marginTop: dp(12) }} data-testid="expiry-row">
          <span style={{ fontSize: sp(14), color: '#666' }}>流量服务到期时间</span>
          <b style={{ fontSize: sp(14), color: '#1A1A1A' }}>{c.basicFlowExpireFormatted ?? '-'}</b>
        </div>
      )}
    </div>
  );
});

/**
 * The page mounts this for vehicles with a monitor. The first row switches mainTab, and the second
 * row, duration against usage, exists only while the monitor tab is on. No selection is held here:
 * both rows show what the controller says, so a change made elsewhere in it moves the highlight
 * too.
 */
const Tabs = observer(function Tabs({ c }: { c: TrafficRechargeController }) {
  const tab = (t: TrafficRechargeMainTab, label: string) => {
    const on = c.mainTab === t;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={on}
        onClick={() => c.onMainTabChanged(t)}
        style={{ flex: 1, height: dp(44), border: 'none', background: 'transparent', fontSize: sp(16), fontWeight: on ? 700 : 400, color: on ? '#1A1A1A' : '#6B6B6B', position: 'relative' }}
      >
        {label}
        {on && <span style={{ position: 'absolute', left: '50%', bottom: dp(4), width: dp(24), height: dp(3), marginLeft: dp(-12), borderRadius: dp(2), background: ACCENT }} />}
      </button>
    );
  };
  // Called as a plain function, like tab above, and not mounted as a component, so its reads of
  // the controller happen inside the render that observer tracks for Tabs.
  const sub = (t: TrafficMonitorRechargeType, label: string) => {
    const on = c.monitorRechargeType === t;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={on}
        onClick={() => c.onMonitorRechargeTypeChanged(t)}
        style={{ height: dp(30), padding: `0 ${dp(16)}`, borderRadius: dp(15), border: `1px solid ${on ? ACCENT : '#E0E0E0'}`, background: on ? '#FFF1E9' : '#fff', color: on ? ACCENT : '#666', fontSize: sp(13) }}
      >
        {label}
      </button>
    );
  };
  return (
    <div style={{ margin: `${dp(4)} ${dp(16)} 0` }}>
      <div style={{ display: 'flex' }} role="tablist">
        {tab(TrafficRechargeMainTab.vehicleControl, '车控流量')}
        {tab(TrafficRechargeMainTab.monitor, '监控流量')}
      </div>
      {c.mainTab === TrafficRechargeMainTab.monitor && (
        <div style={{ display: 'flex', gap: dp(10), marginTop: dp(6) }} role="tablist">
          {sub(TrafficMonitorRechargeType.duration, '时长充值')}
          {sub(TrafficMonitorRechargeType.usage, '用量充值')}
        </div>
      )}
    </div>
  );
});

/**
 * The price, the discount test and the title come from sku_card_rules. The payment panel uses the
 * same currentPrice, which keeps the card and the pay button quoting one amount; a change to the
 * price rule belongs there, not in this markup.
 */
function SkuCard({ item, selected, onTap }: { item: FlattenedSkuItem; selected: boolean; onTap: () => void }) {
  const price = currentPrice(item);
  const discounted = isDiscounted(item);
  // A null originalPrice is read as 0 here and in the struck-out price below; both are used only
  // when isDiscounted holds. An empty or null label hides the badge but leaves the struck-out
  // price in place.
  const badge = discounted ? discountLabel(item.sku.originalPrice ?? 0, price) : null;
  return (
    <button
      type="button"
      data-testid="sku-card"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        position: 'relative',
        aspectRatio: '16 / 11',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        padding: dp(12),
        borderRadius: dp(12),
        border: `${dp(1.5)} solid ${selected ? ACCENT : '#EEEEEE'}`,
        background: selected ? '#FFF6F0' : '#fff',
        textAlign: 'left',
        overflow: 'hidden',
      }}
    >
      {badge && (
        <span style={{ position: 'absolute', top: 0, right: 0, padding: `${dp(2)} ${dp(8)}`, borderBottomLeftRadius: dp(10), background: ACCENT, color: '#fff', fontSize: sp(11) }}>{badge}</span>
      )}
      <span style={{ fontSize: sp(15), fontWeight: 600, color: '#1A1A1A', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '80%' }}>{displayTitle(item)}</span>
      <span style={{ display: 'flex', alignItems: 'baseline', gap: dp(6) }}>
        {discounted && <s style={{ fontSize: sp(12), color: '#6B6B6B' }}>¥{yuan(item.sku.originalPrice ?? 0)}</s>}
        <span style={{ fontSize: sp(18), fontWeight: 700, color: ACCENT }}>￥{yuan(price)}</span>
      </span>
    </button>
  );
}

const SkuGrid = observer(function SkuGrid({ c }: { c: TrafficRechargeController }) {
  // An empty list is handled inside the content state, so the vehicle card and the tabs stay on
  // screen and the user can still switch to another vehicle or tab.
  if (c.skuItems.length === 0) return <div style={{ padding: `${dp(40)} 0`, textAlign: 'center', color: '#6B6B6B', fontSize: sp(14) }}>暂无套餐</div>;
  // The index is part of the key because React needs distinct keys even if an id repeats: id 7 at
  // positions 0 and 3 gives "7-0" and "7-3". Selection compares the id alone, so two such cards
  // would both be highlighted.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: dp(12), margin: `${dp(12)} ${dp(16)} ${dp(16)}` }} data-testid="sku-grid">
      {c.skuItems.map((item, i) => (
        <SkuCard key={`${item.sku.id}-${i}`} item={item} selected={c.selectedSku?.sku.id === item.sku.id} onTap={() => c.onSelectSku(item)} />
      ))}
    </div>
  );
});

/**
 * Stays mounted while nothing is selected, since the CSS transition needs an existing element to
 * slide in and out. Hidden, it has zero height and is inert, so its checkbox, link and button can
 * be neither focused nor tapped, even during the slide down.
 */
const PaymentPanel = observer(function PaymentPanel({ c }: { c: TrafficRechargeController }) {
  const selected = c.selectedSku;
  const shown = selected !== null;
  // closing, the panel keeps what it showed while it slides away, and lets it go once it is out of sight
  const [leaving, setLeaving] = useState<FlattenedSkuItem | null>(null);
  // Setting state during render is allowed in React only under a condition that soon turns false;
  // without the comparison this would loop. Traced: picking A makes leaving A; deselecting makes
  // selected null while leaving stays A, so sku is still A; the end of the slide then clears it.
  if (selected !== null && leaving !== selected) setLeaving(selected);
  const sku = selected ?? leaving;
  // The 0 is just for the type: with no sku the panel's body, and with it this text, is not
  // rendered.
  const amount = `￥${yuan(sku ? currentPrice(sku) : 0)}`;
  // Creating the order and paying both show the spinner. confirmingPayment is kept apart: it
  // disables the button too but leaves the amount readable on it.
  const busy = c.creatingOrder || c.paying;
  return (
    <div
      data-testid="payment-panel"
      aria-hidden={!shown}
      inert={!shown}
      onTransitionEnd={(e) => {
        // The event bubbles, so transitions of elements inside the panel are ruled out by the
        // target check. It reads c.selectedSku afresh instead of the rendered value, so a package
        // picked again halfway through the slide is not cleared. Height and transform each end
        // with their own event; the second one sets null again, which changes nothing.
        if (e.target === e.currentTarget && c.selectedSku === null) setLeaving(null);
      }}
      style={{
        maxHeight: shown ? dp(140) : 0,
        transform: shown ? 'translateY(0)' : 'translateY(100%)',
        transition: 'max-height 220ms ease, transform 220ms ease',
        overflow: 'hidden',
        background: '#fff',
        boxShadow: '0 -2px 10px rgba(0,0,0,0.06)',
      }}
    >
      {sku !== null && (
        <div style={{ padding: `${dp(10)} ${dp(16)} ${dp(16)}` }}>
          <div style={{ display: 'flex', alignItems: 'center', fontSize: sp(12), color: '#666' }}>
            <button
              type="button"
              role="checkbox"
              aria-checked={c.agreed}
              aria-label="同意会员协议"
              onClick={() => c.toggleAgreed()}
              style={{ width: dp(18), height: dp(18), marginRight: dp(6), padding: 0, borderRadius: '50%', border: `1px solid ${c.agreed ? ACCENT : '#BBB'}`, background: c.agreed ? ACCENT : '#fff', color: '#fff', fontSize: sp(11), lineHeight: 1 }}
            >
              {c.agreed ? '✓' : ''}
            </button>
            <span>已阅读并同意 </span>
            <a role="link" style={{ color: '#4468D8' }} onClick={() => void openMemberAgreement(c.page)}>
              {AGREEMENT_TITLE}
            </a>
          </div>
          <Button block aria-label={`${amount} 立即充值`} aria-busy={busy} disabled={busy || c.confirmingPayment} onClick={() => void c.onConfirmRecharge()} style={{ marginTop: dp(10), height: dp(46), borderRadius: dp(23), '--background-color': ACCENT, '--border-color': ACCENT, '--text-color': '#fff', fontSize: sp(16), fontWeight: 600 }}>
            {busy ? <Spinner color="white" style={{ '--size': dp(20) }} /> : `${amount} 立即充值`}
          </Button>
        </div>
      )}
    </div>
  );
});

/** No 4G vehicle to recharge: said so, with "重试" to look at the vehicles again. */
function NoVehicle({ onRetry }: { onRetry: () => void }) {
  return (
    <div style={{ minHeight: '70vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <img src={EMPTY_IMAGE} alt="" style={{ width: dp(160), height: dp(120) }} />
      <div style={{ marginTop: dp(12), fontSize: sp(14), color: '#5F6470' }}>暂无4G车辆</div>
      <Button onClick={onRetry} style={{ marginTop: dp(16), minWidth: dp(96), borderRadius: dp(18), fontSize: sp(14) }}>
        重试
      </Button>
    </div>
  );
}

/**
 * Joins the page's controller to the generic picker: the list and the current VIN go in, and the
 * chosen vehicle comes back through switchVehicle. anchor.current is read at the time of the tap,
 * when the selector row is already in the page.
 */
function showVehiclePicker(c: TrafficRechargeController, anchor: RefObject<HTMLDivElement | null>): void {
  const vehicles = c.rechargeableVehicles;
  if (vehicles.length < 2) return;
  void TrafficRechargeVehiclePicker.show(anchor.current, (v) => void c.switchVehicle(v), c.currentVin, vehicles);
}

/** The picker is open: a second tap on the selector row opens no second one. */
let pickerOpen = false;

/**
 * show is the entry point and holds the open flag; _show builds the dialog and must be reached
 * through show, as it does not check the flag or the empty list itself.
 */
export const TrafficRechargeVehiclePicker = {
  /** The picker as a dialog over a dimmed page, its panel just below the anchor (centred when it is not laid out). */
  async show(anchor: HTMLElement | null, onSelected: (v: VehicleDetailInfo) => void, currentVin: string, vehicles: readonly VehicleDetailInfo[]): Promise<void> {
    // An empty list returns before the flag is raised, so it cannot leave the picker blocked.
    if (vehicles.length === 0 || pickerOpen) return;
    pickerOpen = true;
    try {
      // The await holds the flag up for as long as the dialog is open. The finally below lowers it
      // after a pick, a dismissal or an error alike; without it, one failed dialog would block the
      // picker until the app is reloaded.
      await TrafficRechargeVehiclePicker._show(anchor, onSelected, currentVin, vehicles);
    } finally {
      pickerOpen = false;
    }
  },

  async _show(anchor: HTMLElement | null, onSelected: (v: VehicleDetailInfo) => void, currentVin: string, vehicles: readonly VehicleDetailInfo[]): Promise<void> {
    // Measured once, on opening. The rectangle is in viewport coordinates, as is the fixed layer
    // that holds the panel, so no scroll offset is added: a bottom edge at 180 puts the panel's
    // top at 186 pixels.
    const box = anchor?.getBoundingClientRect();
    const placed = box && box.width > 0 ? box.bottom : null;
    // Resolves with the tapped row's vehicle, or with undefined when the tap lands on the layer
    // around the panel; the cast is there because close is typed to take a vehicle. The panel
    // stops its clicks from bubbling, otherwise a tap on a row would also reach the layer and call
    // close a second time with undefined.
    const picked = await Overlay.showCustomDialog<VehicleDetailInfo>(
      (close) => (
        <div data-testid="vehicle-picker-layer" style={{ position: 'fixed', inset: 0, zIndex: 1 }} onClick={() => close(undefined as never)}>
          <div
            data-testid="vehicle-picker"
            role="listbox"
            aria-label="选择车辆"
            onClick={(e) => e.stopPropagation()}
            style={{
              position: 'absolute',
              left: dp(16),
              right: dp(16),
              ...(placed === null ? { top: '50%', transform: 'translateY(-50%)' } : { top: placed + 6 }),
              maxHeight: '50vh',
              overflowY: 'auto',
              background: '#fff',
              borderRadius: dp(12),
              boxShadow: '0 6px 24px rgba(0,0,0,0.15)',
            }}
          >
            {vehicles.map((v, i) => {
              // A missing vin compares as an empty string, so a vehicle without one is marked as
              // current when currentVin is empty too.
              const on = (v.vin ?? '') === currentVin;
              return (
                <div
                  key={`${v.vin ?? ''}-${i}`}
                  role="option"
                  aria-selected={on}
                  data-testid="vehicle-picker-row"
                  onClick={() => close(v)}
                  style={{ padding: `${dp(12)} ${dp(16)}`, background: on ? '#FFF1E9' : '#fff', borderTop: i === 0 ? 'none' : '1px solid #F2F2F2' }}
                >
                  <div style={{ fontSize: sp(15), fontWeight: on ? 700 : 500, color: on ? ACCENT : '#1A1A1A', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{v.displayTitle || '未知车辆'}</div>
                  <div style={{ marginTop: dp(3), fontSize: sp(12), color: '#6B6B6B' }}>{v.vin || '-'}</div>
                </div>
              );
            })}
          </div>
        </div>
      ),
      { closeOnMaskClick: true, label: '选择车辆' },
    );
    // A dismissed dialog yields nothing, and the current vehicle stays as it was. The callback
    // runs after the dialog's promise has settled.
    if (picked) onSelected(picked);
  },
};

/**
 * Owns the anchor ref that ties the selector row to the picker. Both the empty and the failed
 * placeholder retry through refreshProducts.
 */
export const TrafficRechargePage = observer(function TrafficRechargePage() {
  const c = useController(TrafficRechargeController);
  const page = usePage();
  const anchor = useRef<HTMLDivElement | null>(null);
  // Any value but true, so also an unset one, shows the gate's message and closes the page; this
  // covers arriving here by a way that skips the check on the vehicle list. What afterNextFrame
  // returns is handed to React as the effect's cleanup.
  useEffect(
    () =>
      afterNextFrame(() => {
        if (Storage.reviewStatus !== true) {
          TrafficServiceController.tryTrafficCommerceOrToast();
          page.close();
        }
      }),
    [page],
  );
  // The payment panel sits outside both the state branch and the scrolling box. It therefore stays
  // at the bottom while the packages scroll, and a change of viewState does not unmount it in the
  // middle of a slide.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }} data-testid="traffic-recharge-page">
      <UnifiedSubpageNavBar title="流量服务与充值" />
      {c.viewState !== 'content' ? (
        <PageStateView
          state={c.viewState}
          testId="traffic-recharge"
          empty={<NoVehicle onRetry={() => void c.refreshProducts()} />}
          failedText={c.errorText ?? ''}
          onRetry={() => void c.refreshProducts()}
          minHeight="70vh"
        />
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <VehicleCard c={c} anchor={anchor} />
          {c.hasMonitor ? <Tabs c={c} /> : <div style={{ margin: `${dp(16)} ${dp(16)} 0`, fontSize: sp(16), fontWeight: 700, color: '#1A1A1A' }}>流量充值</div>}
          <SkuGrid c={c} />
        </div>
      )}
      <PaymentPanel c={c} />
    </div>
  );
});
