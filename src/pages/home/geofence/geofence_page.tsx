/** "电子围栏": the current vehicle's fences as cards, each with its switch and a swipe-to-delete action. */
import { useCallback, useRef, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { Overlay, OVToast } from '../../../kit/overlay/overlay';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { AppSwitch } from '../../../widgets/app_switch';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { PULL_TO_REFRESH_SIZES } from '../../../widgets/pull_to_refresh_sizes';
import { VirtualList } from '../../../widgets/virtual_list';
import { GeofenceController } from './geofence_controller';
import { SHAPE_CIRCLE, type GeoFenceModel } from './geofence_model';

const BACKGROUND = '#F5F6FA';
const ACCENT = '#EA5404';

/** Opens a fence screen and reloads the list when it comes back with true. */
async function openAndReload(controller: GeofenceController, route: string, args?: unknown): Promise<void> {
  // Resolves once the pushed screen is left, with whatever result that screen handed back, so the
  // list stays as it was in the meantime.
  const result = await Routes.push(route, args);
  // The test is strictly for true: leaving by a plain back gives another result and costs no
  // request. The closed check covers this page having gone away while the pushed screen was open,
  // when a reload would have nobody to serve.
  if (result === true && !controller.closed) await controller.fetchFences();
}

const addButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(4),
  padding: `${dp(6)} ${dp(8)}`,
  border: 'none',
  background: 'transparent',
  fontSize: sp(14),
  color: '#333333',
  cursor: 'pointer',
};

const card: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: dp(8),
  padding: `${dp(16)} ${dp(16)}`,
  borderRadius: dp(12),
  background: '#ffffff',
  cursor: 'pointer',
};

/**
 * What the page hands each card. register and onReveal come from the page's slide group, and both
 * must keep the same identity between renders, because the card's ref callback depends on
 * register.
 */
interface CardProps {
  fence: GeoFenceModel;
  controller: GeofenceController;
  /**
   * Called with the swipe handle when the card mounts and with null when it goes, so one function
   * both enters and removes the card.
   */
  register: (key: string, ref: SwipeActionRef | null) => void;
  onReveal: (key: string) => void;
}

/**
 * An observer of its own, so a change to the controller state it reads, such as a toggled fence,
 * redraws this card without relying on the page to render again.
 */
const FenceCard = observer(function FenceCard({ fence, controller, register, onReveal }: CardProps) {
  // Names the card in the slide group and in the test ids: id 7 gives "fence_7", and its switch
  // "fence_7_switch".
  const key = `fence_${fence.id ?? 'new'}`;
  const swipe = useRef<SwipeActionRef | null>(null);
  // Where the pointer went down, in client pixels. It is a ref because nothing drawn depends on
  // it, so storing it must not cause a render.
  const pressedAt = useRef<[number, number] | null>(null);
  // the switch follows the list's copy of this fence
  const current = (fence.id !== null ? controller.fenceById(fence.id) : null) ?? fence;
  // Memoised because React answers a changed ref callback by calling the old one with null and the
  // new one with the handle. An inline function would take the card out of the slide group and put
  // it back on every render.
  const setRef = useCallback(
    (ref: SwipeActionRef | null) => {
      swipe.current = ref;
      register(key, ref);
    },
    [key, register],
  );

  // Runs from the swipe action. Since closeOnAction is false, the card has to be slid shut here,
  // and that happens before the toast or the dialog appears.
  const onDelete = async () => {
    swipe.current?.close();
    // Looked up again at the moment of the tap, so the status check and the name in the dialog
    // follow the controller's present copy and not the one this render closed over.
    const latest = (fence.id !== null ? controller.fenceById(fence.id) : null) ?? fence;
    // Status 1 means switched on, as the switch below reads it. Such a fence gets a toast asking
    // to turn it off first, and neither the dialog nor the request follows.
    if (latest.status === 1) {
      OVToast.show('请先关闭围栏后再删除');
      return;
    }
    // Waits for the user's choice; a tap on the mask also dismisses it, which the next line treats
    // like a cancel.
    const confirmed = await Overlay.showDialog({ title: '删除围栏', content: `确定要删除围栏"${latest.name}"吗？`, confirmText: '删除', cancelText: '取消', danger: true, closeOnMaskClick: true });
    // A fence without an id has nothing to name in a delete request, so even a confirmed dialog
    // merely closes the slide for it.
    if (confirmed && latest.id !== null) await controller.deleteFence(latest.id);
    else swipe.current?.close();
  };

  // Null means there is no time line to show, and the row is then left out entirely instead of
  // leaving a gap.
  const timeText = current.listTimeRangeText;
  return (
    <SwipeAction
      ref={setRef}
      style={{ '--background': 'transparent', borderRadius: dp(12) }}
      onActionsReveal={() => onReveal(key)}
      rightActions={[{ key: 'delete', text: '删除', color: '#E53935', onClick: () => void onDelete() }]}
      closeOnAction={false}
    >
      {/* a tap anywhere on the card opens the fence; for the keyboard and screen readers its name is the
          button, since the card holds the switch and a control may not sit inside another */}
      <div
        style={card}
        data-testid={key}
        onPointerDown={(e) => (pressedAt.current = [e.clientX, e.clientY])}
        onClick={(e) => {
          // Read and cleared in one go, so a press position serves one click. A click with no
          // recorded press, as assistive technology can produce, finds null and opens the fence.
          const at = pressedAt.current;
          pressedAt.current = null;
          // Tells a tap from a drag, since a swipe can also end in a click. Pressed at (100, 200)
          // and released at (106, 205) is about 7.8 pixels and opens the fence; released at (110,
          // 205) is about 11.2 and is ignored.
          if (at && Math.hypot(e.clientX - at[0], e.clientY - at[1]) > 8) return;
          void openAndReload(controller, '/geofenceEdit', current);
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: dp(12) }}>
          <span
            role="button"
            tabIndex={0}
            onKeyDown={(e) => {
              // A span with the button role gets no keyboard activation from the browser, so Enter
              // and Space are handled by hand; other keys, Tab among them, keep their normal
              // effect.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Without this, Space would also scroll the list.
              e.preventDefault();
              void openAndReload(controller, '/geofenceEdit', current);
            }}
            style={{ flex: '1 1 auto', minWidth: 0, fontSize: sp(16), fontWeight: 600, color: '#222222', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {current.name}
          </span>
          <div onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
            <AppSwitch
              checked={current.status === 1}
              onChange={current.id === null ? undefined : (on) => void controller.toggleFence(current.id!, on)}
              data-testid={`${key}_switch`}
              aria-label={current.status === 1 ? '已开启' : '已关闭'}
            />
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: dp(8), fontSize: sp(13), color: '#666666' }}>
          {current.shape === SHAPE_CIRCLE ? (
            <>
              <span>{current.shapeText}</span>
              <span style={{ width: 1, height: dp(11), background: '#D0D3DA' }} />
              <span data-testid={`${key}_radius`}>{current.radiusDisplayText}</span>
            </>
          ) : (
            <span>{current.shapeText}</span>
          )}
        </div>
        {timeText !== null && <div style={{ fontSize: sp(12), color: '#666666', whiteSpace: 'pre' }}>{timeText}</div>}
      </div>
    </SwipeAction>
  );
});

function EmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: dp(120), gap: dp(16) }} data-testid="geofence-empty">
      <img src="/assets/3.0x/icon_dianziweilan.png" alt="" style={{ width: dp(120), height: dp(120) }} />
      <span style={{ fontSize: sp(14), color: '#666666' }}>目前还未设置围栏</span>
      <button
        type="button"
        onClick={onAdd}
        style={{ border: 'none', borderRadius: dp(20), padding: `${dp(10)} ${dp(36)}`, background: ACCENT, color: '#ffffff', fontSize: sp(15), cursor: 'pointer' }}
      >
        立即添加
      </button>
    </div>
  );
}

/** A card's height before it is measured: name, shape and a time line, with the gap under it. */
function estimateFenceHeight(): number {
  // Scales 120 pixels from a 375-wide layout to the window: a width of 750 gives 240. With no
  // window, the width counts as 375 and the result is 120. It is worked out on each call, so it
  // follows a resized window.
  return (120 * (typeof window === 'undefined' ? 375 : window.innerWidth)) / 375;
}

export const GeofencePage = observer(function GeofencePage() {
  const controller = useController(GeofenceController);
  // Shared by the scrolling div and the virtual list, which has to watch the same element that
  // really scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  // The swipe handles of the mounted cards by card key. Kept in a ref because the handles are used
  // for calls and not for drawing.
  const slides = useRef(new Map<string, SwipeActionRef>());
  // Touches nothing but the ref, so the empty dependency list is sound and the function stays the
  // same for the page's life, which keeps each card's own ref callback stable.
  const register = useCallback((key: string, ref: SwipeActionRef | null) => {
    if (ref) slides.current.set(key, ref);
    else slides.current.delete(key);
  }, []);
  // one slide group: opening a card's action closes the others
  const onReveal = useCallback((key: string) => {
    // The revealed card is skipped, or it would shut as soon as it opened. Unmounted cards have
    // already left the map, so no stale handle is called.
    for (const [other, ref] of slides.current) if (other !== key) ref.close();
  }, []);
  // Shared by the title bar's button and the empty state, so both reload the list after a fence
  // was added.
  const add = () => void openAndReload(controller, '/geofenceAdd');

  let body;
  // The order of these branches matters: the empty list is tested after loading and failure, so a
  // list that has not arrived is not presented as having no fences.
  if (controller.isLoading) {
    body = (
      <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  } else if (controller.viewState === 'failed') {
    body = <PageStateView state="failed" testId="geofence" failedText={controller.failedText} onRetry={() => controller.retry()} />;
  } else if (controller.fences.length === 0) {
    // a fence saved elsewhere (or after this page was left) shows with a pull
    body = (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <PullToRefresh {...PULL_TO_REFRESH_SIZES} onRefresh={() => controller.fetchFences()}>
          <EmptyState onAdd={add} />
        </PullToRefresh>
      </div>
    );
  } else {
    // The gap under a card is padding inside its row, so it counts in the row's measured height.
    // Rows are keyed by fence id, with the index standing in where there is none: the third such
    // row would be "fence_new2".
    body = (
      <div ref={scroller} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <PullToRefresh {...PULL_TO_REFRESH_SIZES} onRefresh={() => controller.fetchFences()}>
          <div style={{ padding: `${dp(8)} ${dp(16)} ${dp(12)}` }} data-testid="geofence-list">
            <VirtualList
              items={controller.fences}
              scrollRef={scroller}
              measured
              estimateSize={estimateFenceHeight}
              itemKey={(fence, i) => `fence_${fence.id ?? `new${i}`}`}
              renderItem={(fence) => (
                <div style={{ paddingBottom: dp(12) }}>
                  <FenceCard fence={fence} controller={controller} register={register} onReveal={onReveal} />
                </div>
              )}
            />
          </div>
        </PullToRefresh>
      </div>
    );
  }

  // The title bar sits outside the body, so adding a fence stays possible while loading or after a
  // failure. The minHeight of 0 lets the body shrink below its content, which makes the inner div
  // scroll and not the page.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: BACKGROUND }} data-testid="geofence-page">
      <UnifiedSubpageNavBar
        title="电子围栏"
        trailing={
          <button type="button" style={addButton} onClick={add} data-testid="geofence-add">
            <img src="/assets/3.0x/icon_add_circle.png" alt="" style={{ width: sp(18), height: sp(18) }} />
            添加
          </button>
        }
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
});
