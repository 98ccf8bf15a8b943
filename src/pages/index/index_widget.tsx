/**
 * The page of "/index": three tab bodies side by side, shown one at a time
 * (no swiping), under a themed bottom tab bar; on tablets the bodies and the
 * tab items keep a phone-like width, centred.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { afterNextFrame } from '../../kit/frame';
import { dp, sp, DESIGN_UNIT_VAR, DESIGN_WIDTH } from '../../kit/screen';
import { ShownScope, useShownSignal } from '../../kit/shown';
import { useController } from '../../kit/use_controller';
import { AuthStore } from '../../servers/auth_store';
import { BoboloThemeReminder, clearBoboloReminderChecked } from './bobolo_theme_reminder';
import { IndexController, type TabBody } from './index_controller';
import { PageController } from './page_controller';
import { APP_TAB_ORDER, AppTabKey, type AppTabBarStyle, type AppThemeSpec } from '../../theme/app_theme_spec';
import { AppThemeRegistry, assetUrl } from '../../theme/app_theme_registry';
import { currentAppTheme } from '../../theme/current_theme';
import { CarHomeTabBody, FindTabBody, MineTabBody } from './tab_placeholders';
import { adaptiveBodyLayout, resolveAdaptiveContentWidth, type ScreenSize } from './tab_layout';
import { findReminderTheme, showSkinDialog } from './theme_bridge';

export const TAB_LABELS: Record<AppTabKey, string> = {
  [AppTabKey.find]: '发现',
  [AppTabKey.home]: '车况',
  [AppTabKey.mine]: '我的',
};

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const SELECTED_SCALE = 1.16;

/**
 * Measures the element and follows its size. Until the first measurement it reports the design
 * width and a height of 812; the layout effect then corrects this before the browser paints.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): ScreenSize {
  const [size, setSize] = useState<ScreenSize>({ width: DESIGN_WIDTH, height: 812 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      // A width of 0, as for an element that is not laid out, is ignored and keeps the last useful
      // size. Returning the previous object for an unchanged size avoids a needless redraw.
      if (next.width > 0) setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    update();
    // Without ResizeObserver the size is measured once and not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function TabBodyView({ body }: { body: TabBody }) {
  switch (body.kind) {
    case 'find':
      return <FindTabBody />;
    case 'home':
      return <CarHomeTabBody animationKey={body.animationKey} />;
    default:
      return <MineTabBody />;
  }
}

const PageView = observer(function PageView({
  controller,
  pageController,
  screen,
}: {
  controller: IndexController;
  pageController: PageController;
  screen: ScreenSize;
}) {
  // A child's layout effect runs before the parent's useEffect, so the page controller is already
  // attached when IndexWidget binds it, and a tab that was waiting can be applied right then.
  useLayoutEffect(() => {
    pageController.attach();
    return () => pageController.detach();
  }, [pageController]);
  // While the page controller has no page yet, the controller's tab decides, so the first render
  // already shows the right body. All bodies stay mounted and only the display style changes,
  // which keeps their state across switches.
  const shown = pageController.page ?? controller.currentPage;
  const layout = adaptiveBodyLayout(screen, screen.width);
  return (
    <div data-testid="index-page-view" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
      {controller.tabPageBodies.map((body, i) => (
        <div
          key={body.kind}
          data-testid={`tab-page-${body.kind}`}
          aria-hidden={i !== shown}
          // the tab's scroll area takes the keyboard's focus, so it scrolls without a pointer too
          tabIndex={i === shown ? 0 : -1}
          style={{ position: 'absolute', inset: 0, display: i === shown ? 'block' : 'none', overflowY: 'auto', outline: 'none' }}
        >
          {/* a tab behind the selected one is not shown: its painters and view-only work sleep */}
          <ShownScope shown={i === shown}>
            {layout.boxed ? (
              <div data-testid="adaptive-box" style={{ width: layout.width, height: '100%', margin: '0 auto' }}>
                <TabBodyView body={body} />
              </div>
            ) : (
              <TabBodyView body={body} />
            )}
          </ShownScope>
        </div>
      ))}
    </div>
  );
});

/**
 * Without a tint the picture is drawn as it is. With one, the picture serves as a mask over a
 * block of the tint colour, so only its shape counts and its own colours are lost.
 */
function TabIcon({ asset, size, tint }: { asset: string; size: string; tint: string | null }) {
  if (tint === null) return <img src={asset} alt="" style={{ width: size, height: size, display: 'block' }} />;
  const mask = `url("${asset}") center / contain no-repeat`;
  return <span role="img" aria-hidden style={{ display: 'block', width: size, height: size, backgroundColor: tint, WebkitMask: mask, mask }} />;
}

const TabItem = observer(function TabItem({
  index,
  tabKey,
  selected,
  style,
  theme,
  onTap,
}: {
  index: number;
  tabKey: AppTabKey;
  selected: boolean;
  style: AppTabBarStyle;
  theme: AppThemeSpec;
  onTap: (index: number) => void;
}) {
  // Holds the address that failed, not a yes or no. If the selected picture fails and the tab is
  // then deselected, ownAsset is another address, so the theme's own picture is tried again. Only
  // the latest failure is kept.
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  const { icon, fallback } = AppThemeRegistry.tabIcon(theme, tabKey);
  const ownAsset = assetUrl(selected ? icon.selectedAsset : icon.unselectedAsset);
  // A picture that fails to load is replaced by the default theme's, tinted by the default theme's rule.
  const useFallback = failedAsset === ownAsset;
  // Picture and tint rule are taken from the same entry; mixing them could tint a picture meant to
  // keep its colours.
  const entry = useFallback ? fallback : icon;
  const asset = assetUrl(selected ? entry.selectedAsset : entry.unselectedAsset);
  const tint = !selected && entry.tintUnselected ? style.unselectedColor : null;
  const size = dp(selected ? style.selectedIconSize : style.unselectedIconSize);
  // The selected icon rises by the full lift and its label by 0.45 of it: with a lift of 10, they
  // move up by 10 and 4.5 design units. An unselected tab has no lift, so both return to their
  // place.
  const lift = selected ? style.selectedLift : 0;
  return (
    <div
      role="tab"
      aria-selected={selected}
      data-testid={`tab-item-${tabKey}`}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => onTap(index)}
      style={{
        flex: '1 1 0',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {!useFallback && <img src={ownAsset} alt="" hidden onError={() => setFailedAsset(ownAsset)} style={{ display: 'none' }} />}
      <div
        style={{
          transform: `translateY(${dp(-lift)}) scale(${selected ? SELECTED_SCALE : 1})`,
          transition: `transform 180ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <TabIcon asset={asset} size={size} tint={tint} />
      </div>
      <div
        style={{
          marginTop: dp(2),
          fontSize: sp(selected ? 15 : 13),
          fontWeight: selected ? 700 : 500,
          color: selected ? style.selectedLabelColor : style.unselectedColor,
          transform: `translateY(${dp(-0.45 * lift)})`,
          transition: `transform 180ms ${EASE_OUT_CUBIC}`,
        }}
      >
        {TAB_LABELS[tabKey]}
      </div>
    </div>
  );
});

const BottomBar = observer(function BottomBar({
  controller,
  pageController,
  contentWidth,
}: {
  controller: IndexController;
  pageController: PageController;
  contentWidth: number;
}) {
  const current = currentAppTheme();
  const style = current.tabBarStyle;
  // Remembers the failed address as the tab icons do: a background that cannot be loaded leaves
  // the plain background colour, and a theme with another picture gets its own try.
  const [imageFailed, setImageFailed] = useState<string | null>(null);
  const wanted = style.backgroundImage ? assetUrl(style.backgroundImage) : null;
  const image = wanted && imageFailed !== wanted ? wanted : null;
  // The bottom inset of the device is added to the bar's height, and the tab row is raised by the
  // same inset. The background thus reaches the screen edge while the tabs stay above the system
  // area.
  const bar: CSSProperties = {
    position: 'relative',
    flex: '0 0 auto',
    height: `calc(${dp(style.height)} + env(safe-area-inset-bottom, 0px))`,
    backgroundColor: style.backgroundColor,
  };
  return (
    <nav data-testid="tab-bar" data-theme={current.id} role="tablist" style={bar}>
      {image && (
        <img
          src={image}
          alt=""
          onError={() => setImageFailed(image)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <div
        data-testid="tab-row"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          width: contentWidth,
          height: dp(style.height),
          transform: 'translateX(-50%)',
          display: 'flex',
        }}
      >
        {APP_TAB_ORDER.map((key, i) => (
          <TabItem
            key={key}
            index={i}
            tabKey={key}
            selected={controller.currentPage === i}
            style={style}
            theme={current}
            onTap={(index) => controller.switchBottomTabBar(index, pageController)}
          />
        ))}
      </div>
    </nav>
  );
});

/**
 * Connects the registered controller with a page controller that belongs to this mount. A tap goes
 * from the tab bar to switchBottomTabBar, which moves the page controller and sets currentPage;
 * the observers above then redraw the body and the selected tab.
 */
export const IndexWidget = observer(function IndexWidget() {
  const controller = useController(IndexController);
  // Created once per mount, on the tab the controller already has, so a shell that is mounted
  // again opens where it was left.
  const [pageController] = useState(() => new PageController(controller.currentPage));
  const mounted = useRef(false);
  const shown = useShownSignal();
  // The reminder gets functions in place of values, so it sees the state at the moment it asks,
  // even after a wait, and not that of the first render.
  const [reminder] = useState(
    () => new BoboloThemeReminder({ mounted: () => mounted.current, shown: () => shown.current, theme: findReminderTheme, showSkinDialog }),
  );
  const rootRef = useRef<HTMLDivElement | null>(null);
  const screen = useElementSize(rootRef);

  useEffect(() => {
    mounted.current = true;
    controller.bindPageController(pageController);
    // Holds the cancel functions of frames still awaited. Each frame removes its own entry when it
    // runs, so the cleanup cancels just those that have not come yet.
    const frames = new Set<() => void>();
    const later = (fn: () => void) => {
      const cancel = afterNextFrame(() => {
        frames.delete(cancel);
        fn();
      });
      frames.add(cancel);
    };
    // A reaction runs on changes only, not for the state found at mount. The separate check below
    // covers a user who is already signed in.
    const stopLogin = reaction(
      () => AuthStore.instance.isLoggedIn,
      (loggedIn) => {
        // Cleared on sign-out as well as on sign-in, so the next user is checked afresh.
        clearBoboloReminderChecked();
        if (loggedIn && mounted.current) later(() => void reminder.checkAndShow());
      },
    );
    later(() => void reminder.checkAndShow());
    return () => {
      // Set first, so a check still under way learns that the widget is gone. The rest then undoes
      // the set-up: the controller lets go of the page controller before it is disposed, and the
      // awaited frames are cancelled.
      mounted.current = false;
      controller.unbindPageController(pageController);
      stopLogin();
      for (const cancel of frames) cancel();
      pageController.dispose();
    };
  }, [controller, pageController, reminder]);

  // This width feeds the design unit set on the root: when it equals DESIGN_WIDTH the unit is 1px,
  // and a content width twice as large gives 2px.
  const contentWidth = resolveAdaptiveContentWidth(screen);
  // Descendants lay themselves out like a phone page of the content width.
  const root = {
    [DESIGN_UNIT_VAR]: `calc(${contentWidth}px / ${DESIGN_WIDTH})`,
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    height: '100%',
    backgroundColor: '#F4F3F8',
  } as CSSProperties;
  // The ref on the root is what useElementSize measures. Math.min keeps the tab row from becoming
  // wider than the measured screen.
  return (
    <div ref={rootRef} data-testid="index-widget" style={root}>
      <PageView controller={controller} pageController={pageController} screen={screen} />
      <BottomBar controller={controller} pageController={pageController} contentWidth={Math.min(contentWidth, screen.width)} />
    </div>
  );
});
