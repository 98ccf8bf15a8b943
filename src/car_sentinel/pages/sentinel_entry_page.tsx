/**
 * "/carSentinelHome": the bind page for a vehicle without a monitor, the
 * guard page for one with; the title bar "车载监控" while it finds out.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Spinner } from '../../widgets/spinner';
import { sp } from '../../kit/screen';
import { platform } from '../../platform';
import { MonitorBindingService } from '../../servers/monitor_binding_service';
import { Storage } from '../../servers/storage';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { SentinelBindPage } from './sentinel_bind_page';
import { SentinelEntryState, type SentinelEntryDeps } from './sentinel_entry_state';
import { SentinelGuardPage } from './sentinel_guard_page';

/**
 * The default for the deps prop. Both entries are functions, so the vehicle and its binding are
 * looked up at each call.
 */
const defaultDeps: SentinelEntryDeps = { vin: () => Storage.vin, resolve: () => MonitorBindingService.resolveBindingForCurrentVin() };

/**
 * Chooses the view from SentinelEntryState: loading, no vehicle, bind page or guard page. Both
 * child pages get reload as their callback, so a finished bind or a lost binding leads back
 * through the same lookup.
 */
export const SentinelEntryPage = observer(function SentinelEntryPage({ deps = defaultDeps }: { deps?: SentinelEntryDeps }) {
  const [s] = useState(() => new SentinelEntryState(deps));
  useEffect(() => {
    // registered before the guard page's own observer: a return to the foreground is judged here first
    const stop = platform().lifecycle.onStateChange((state) => {
      if (state === 'resumed') void s.onResumed();
    });
    void s.reload();
    // The listener goes first, then the state is disposed, so no return to the foreground reaches
    // a closed page.
    return () => {
      stop();
      s.dispose();
    };
  }, [s]);
  const reload = () => void s.reload();
  if (s.loading)
    return (
      <div data-testid="sentinel-entry-loading" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
        <UnifiedSubpageNavBar title="车载监控" />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      </div>
    );
  // Tested before the binding, so that a missing vehicle gets its own text and not the bind page.
  if (s.noVehicle)
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }}>
        <UnifiedSubpageNavBar title="车载监控" />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#6B707A', fontSize: sp(14) }}>请先选择车辆后再使用车载监控</div>
      </div>
    );
  // A new pageKey makes React mount a fresh page, so no typed text or other state of the old one
  // carries over.
  if (s.binding === null) return <SentinelBindPage key={`bind-${s.pageKey}`} onBound={reload} />;
  return <SentinelGuardPage key={`guard-${s.pageKey}`} binding={s.binding} onBindingGone={reload} />;
});
