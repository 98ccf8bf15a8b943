/**
 * `CarHomeFunctionPage` ("/homeFunction", titled "快捷功能"): every quick
 * function of the vehicle in two cards, the three usual ones and all the
 * others. A tap switches a function as on the car home; in edit mode a long
 * press picks a tile up and a drag moves it anywhere in either card, and the
 * first three after a reorder are the usual functions. Leaving edit mode
 * saves the order (the controller's).
 */
import {
  DndContext,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, arrayMove, rectSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Spinner } from '../../../widgets/spinner';
import { PageStateView } from '../../../widgets/page_state_view';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { registry } from '../../../kit/registry';
import { dp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { log } from '../../../utils/log';
import { CarHomeController } from '../controllers/car_home_controller';
import { FunctionIcon } from '../widgets/function_icon';
import { CarHomeFunctionController } from './car_home_function_controller';
import { DRAG_HINT, DRAG_INSTRUCTIONS, dragAnnouncements } from './function_drag_speech';
import { USUAL_SLOTS, functionItemKey, rowsOf, tapTile, tileView, type FunctionTileView, type PageContext } from './home_function_page_logic';

/**
 * How long a press must last, in milliseconds, before either sensor starts a drag.
 */
export const LONG_PRESS_MS = 500;

/**
 * Draws one function as a button that is also a sortable item. In edit mode the click handler is
 * taken away, so a press can only lead to a drag and never switches the vehicle's function. The
 * aria-disabled, role and label are written after the spread of the sortable attributes, so they
 * win over the library's values; moving them above the spread would bring back its disabled mark
 * on every tile.
 */
function Tile({ view, editing, onTap }: { view: FunctionTileView; editing: boolean; onTap: () => void }) {
  // The id must be the same key that is listed in SortableContext, or the library cannot place the
  // tile. Disabling it outside edit mode keeps a long press there from picking it up.
  const sortable = useSortable({ id: view.key, disabled: !editing });
  // The label is dark only for an active, unmuted tile whose state is known; with a null state it
  // stays grey outside edit mode, even if displayActive is set.
  const dark = (view.state !== null || editing) && view.displayActive && !view.muted;
  // The dragged tile grows by 5 percent, while the tiles making room for it only shift: their
  // scale is fixed at 1, whatever the sorting strategy worked out. A tile at rest has no transform
  // at all.
  const transform = sortable.transform ? { ...sortable.transform, scaleX: sortable.isDragging ? 1.05 : 1, scaleY: sortable.isDragging ? 1.05 : 1 } : null;
  return (
    <div
      ref={sortable.setNodeRef}
      {...sortable.attributes}
      {...sortable.listeners}
      // the sortable library marks every tile disabled outside edit mode (for dragging); as buttons they take
      // taps, and only a tile drawn dimmed (the vehicle cannot run it now) is announced as unavailable
      aria-disabled={!editing && !view.enabled ? true : undefined}
      role="button"
      aria-label={view.label}
      data-testid={`fn-tile-${view.item.configCode}`}
      data-state={view.state === null ? 'unknown' : view.state ? 'on' : 'off'}
      data-enabled={view.enabled}
      onClick={editing ? undefined : onTap}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${dp(8)} 0`,
        opacity: editing || view.enabled ? 1 : 0.4,
        transform: CSS.Transform.toString(transform),
        transition: sortable.transition,
        zIndex: sortable.isDragging ? 2 : 'auto',
        touchAction: editing ? 'none' : 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: editing ? 'grab' : 'pointer',
      }}
    >
      <div style={{ position: 'relative', width: dp(31), height: dp(31) }}>
        <FunctionIcon src={view.icon} size={31} muted={view.muted} />
        {view.loading && (
          <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: 'rgba(0,0,0,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color="#333333" style={{ '--size': dp(16) }} />
          </div>
        )}
      </div>
      <span style={{ marginTop: dp(8), fontSize: dp(13), color: dark ? '#333333' : '#6B707A', textAlign: 'center' }}>{view.label}</span>
    </div>
  );
}

function Card({ background, children, testId }: { background: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ background, borderRadius: dp(16), padding: `${dp(8)} ${dp(12)}`, margin: `0 ${dp(16)}` }}>
      {children}
    </div>
  );
}

/**
 * The title begins with two spaces, which `pre` keeps; normal white space handling would drop
 * them.
 */
function Header({ title, editing }: { title: string; editing: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', margin: `0 ${dp(16)} ${dp(15)}` }}>
      <span style={{ fontSize: dp(16), fontWeight: 'bold', color: '#333', whiteSpace: 'pre' }}>{`  ${title}`}</span>
      {editing && <span style={{ marginLeft: dp(6), fontSize: dp(14), color: '#6B707A' }}>{DRAG_HINT}</span>}
    </div>
  );
}

/**
 * Draws the usual and other functions from one joined list. An index always means a place in that
 * list, whether in `views`, in the slots of either card or in a reorder, which is how a drag can
 * cross from one card to the other. It is an observer, so a change to the controller's lists or
 * edit flag draws it again.
 */
export const CarHomeFunctionPage = observer(function CarHomeFunctionPage() {
  const page = useController(CarHomeFunctionController);
  // The theme controller may be absent; the page then uses white cards, a #F4F4F9 background and
  // #333333 for the edit button.
  const theme = registry.tryFind(AppThemeController);
  const bobolo = theme?.isBoboloTheme ?? false;
  const cardColour = bobolo ? '#FFFCF2' : '#FFFFFF';
  // what the page and the vehicle are now: a tap reads them afresh, never as the last render saw them
  const contextNow = (): PageContext => {
    const manager = bluetoothManager();
    return { page, home: registry.tryFind(CarHomeController), session: manager.currentSession, status: manager.vehicleStatus };
  };
  const ctx = contextNow();
  // toggleEditing clears this flag before the save has finished, so dragging stops at once; if the
  // save fails the flag turns true again and the user is back in edit mode with the same order.
  const editing = page.isEditing;
  const all = [...page.usualFunctions, ...page.otherFunctions];
  const views = all.map((item, i) => tileView(ctx, item, i));
  // Hooks must run on every render, so the sensors are built even outside edit mode and only
  // handed to DndContext while editing. A press has to last 500 ms and stay within 8 px; moving
  // further before that gives up the drag.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } }),
  );

  // Turns the two tile keys into places in the joined list and moves the item there. With seven
  // tiles, dropping index 5 on index 0 gives 5, 0, 1, 2, 3, 4, 6: the usual functions become 5, 0
  // and 1, and the former third one opens the second card.
  const onDragEnd = (event: DragEndEvent) => {
    const { active, over } = event;
    // A drop without a target or on the tile itself ends here, so the weights and update times are
    // not rewritten for nothing.
    if (!over || active.id === over.id) return;
    const from = views.findIndex((v) => v.key === active.id);
    const to = views.findIndex((v) => v.key === over.id);
    // A key that is no longer in the list gives -1, which arrayMove would count from the end,
    // moving the last tile or dropping next to it.
    if (from < 0 || to < 0) return;
    log('开始重新排序，当前编辑状态: ', page.isEditing);
    // arrayMove returns a new array of the same length, which onReorderGlobalByFunc requires; it
    // drops a result whose length differs.
    page.onReorderGlobalByFunc((list) => arrayMove(list, from, to));
  };

  /** A tap on the tile `key`: its item and state as they are at the tap (a second tap finds the first one's command running). */
  const tapNow = (key: string) => {
    const now = contextNow();
    const items = [...page.usualFunctions, ...page.otherFunctions];
    // The index passed on must be the place in the joined list, because the key of an item without
    // a code contains it.
    const at = items.findIndex((item, i) => functionItemKey(item, i) === key);
    // The function left the list after the tile was drawn, so there is nothing to run.
    if (at < 0) return;
    // The view is built from the same context that tapTile receives, so both describe the same
    // moment.
    void tapTile(now, tileView(now, items[at], at), at);
  };

  // Fills one column of a row. Without a function it draws an empty box with the same flex share,
  // so a row with a single tile keeps it in the first column instead of spreading it over the full
  // width. The `key` argument serves only the blank; a tile is keyed by its function, so React
  // follows the function and not the place.
  const slot = (index: number | null, key: string) => {
    const view = index === null ? undefined : views[index];
    if (!view || index === null) return <div key={key} style={{ flex: 1, height: dp(40) }} />;
    return <Tile key={view.key} view={view} editing={editing} onTap={() => tapNow(view.key)} />;
  };
  // Only the bobolo theme colours the edit button, while the page background below follows any
  // theme.
  const primary = bobolo ? (theme?.currentTheme.themeData.primaryColor ?? '#333333') : '#333333';
  const background = theme?.currentTheme.themeData.pageBackgroundColor ?? '#F4F4F9';

  // The title bar stays in every view state; the cards give way to PageStateView until the state
  // is "content". One SortableContext spans both cards and lists the keys in drawing order, which
  // the sorting strategy relies on. For seven functions the second card gets the rows 3, 4, 5 and
  // 6, blank, blank. A key with no view is announced under a general word instead of the raw key.
  return (
    <div data-testid="home-function-page" style={{ minHeight: '100%', height: '100%', overflowY: 'auto', background, paddingBottom: 'calc(env(safe-area-inset-bottom) + 30px)', boxSizing: 'border-box' }}>
      <div style={{ height: dp(56), paddingTop: 'env(safe-area-inset-top)', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${dp(16)}` }}>
        <span role="button" aria-label="返回" data-testid="home-function-back" onClick={() => Routes.pop()} style={{ display: 'flex', alignItems: 'center' }}>
          <svg width={dp(16)} height={dp(16)} viewBox="0 0 24 24" aria-hidden>
            <path d="M16 3 L7 12 L16 21" stroke="#333" strokeWidth="2.6" fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <span style={{ marginLeft: dp(8), fontSize: dp(16), fontWeight: 'bold', color: '#333' }}>快捷功能</span>
        </span>
        <span role="button" data-testid="home-function-edit" onClick={() => void page.toggleEditing()} style={{ fontSize: dp(14), color: primary }}>
          {editing ? '完成' : '编辑'}
        </span>
      </div>
      {page.viewState !== 'content' && <PageStateView state={page.viewState} testId="home-function" emptyText="暂无可用功能" failedText={page.failedText} onRetry={() => page.retry()} minHeight="70vh" />}
      {page.viewState === 'content' && (
      <DndContext
        sensors={editing ? sensors : undefined}
        collisionDetection={closestCenter}
        onDragEnd={editing ? onDragEnd : undefined}
        accessibility={{
          announcements: dragAnnouncements((id) => views.find((v) => v.key === id)?.label ?? '功能', () => views.map((v) => v.key)),
          screenReaderInstructions: DRAG_INSTRUCTIONS,
        }}
      >
        <SortableContext items={views.map((v) => v.key)} strategy={rectSortingStrategy} disabled={!editing}>
          <Header title="常用功能" editing={editing} />
          <Card background={cardColour} testId="home-function-usual">
            <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>{[0, 1, 2].map((i) => slot(i < views.length ? i : null, `usual-empty-${i}`))}</div>
          </Card>
          <div style={{ height: dp(30) }} />
          {views.length > USUAL_SLOTS && (
            <>
              <Header title="所有功能" editing={editing} />
              <Card background={cardColour} testId="home-function-other">
                {rowsOf(USUAL_SLOTS, views.length - USUAL_SLOTS).map((row, r) => (
                  <div key={`row-${r}`} style={{ display: 'flex', justifyContent: 'space-evenly' }}>
                    {row.map((i, c) => slot(i, `other-empty-${r}-${c}`))}
                  </div>
                ))}
              </Card>
            </>
          )}
        </SortableContext>
      </DndContext>
      )}
    </div>
  );
});
