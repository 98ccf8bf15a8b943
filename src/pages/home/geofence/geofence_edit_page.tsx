/** "/geofenceEdit": one fence on the map with the vehicle, its settings read-only, and "调整" to change it. */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useRouteRecord } from '../../../kit/navigator/navigator_context';
import type { RouteRecord } from '../../../kit/navigator/navigator_model';
import { registry } from '../../../kit/registry';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { log, typeName } from '../../../utils/log';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { GeofenceEditController } from './geofence_edit_controller';
import { Divider, FenceMap, FenceMapFrame, bottomPanelHeight, groupCard, rowStyle } from './geofence_map_view';
import { CIRCLE_SHAPE_TEXT } from './geofence_model';

/** The validity of a fence without a start or an end: it holds at all times. */
export const ALWAYS_VALID_TEXT = '长期有效';

const label = { flex: '0 0 auto', color: '#666666' } as const;
const value = { flex: '1 1 auto', minWidth: 0, textAlign: 'right', color: '#333333' } as const;

/**
 * Opens the add page on this fence; a save there closes this page too, so the list reloads.
 * The add page starts from a controller of its own in place of this page's, which closes; back
 * here without a save, the page goes on with a new one of this route (`resume`).
 */
async function goToAdjust(c: GeofenceEditController, resume: () => void): Promise<void> {
  if (!c.editingFence) return;
  const result = await Routes.push('/geofenceAdd', c.editingFence);
  if (result === true) {
    c.page.close(true);
    return;
  }
  if (c.closed) resume();
}

/** A controller for the detail route again (its own binding, run in its scope), given the map the page already shows. */
function resumedController(record: RouteRecord, previous: GeofenceEditController): GeofenceEditController {
  const fresh = registry.runInScope(record.scope, () => {
    record.entry.binding?.(record.context);
    return registry.find(GeofenceEditController);
  });
  if (previous.mapController) fresh.takeOverMap(previous.mapController, bottomPanelHeight());
  return fresh;
}

export const GeofenceEditPage = observer(function GeofenceEditPage() {
  const record = useRouteRecord();
  const [c, setController] = useState(() => registry.find(GeofenceEditController));
  const resume = () => {
    if (!record || record.scope.ended) return;
    try {
      setController(resumedController(record, c));
    } catch (error) {
      log('[GeofenceEditPage] resume after adjust failed: ', typeName(error));
    }
  };
  const name = c.fenceName !== '' ? c.fenceName : c.nameText;
  const start = c.startDateTime;
  const end = c.endDateTime;
  const validity =
    start === null && end === null ? null : `${start ? c.formatDateTime(start) : '--'} 至 ${end ? c.formatDateTime(end) : '--'}`;
  const radiusText = c.editingFence ? c.editingFence.radiusDisplayText : c.formatRadius(c.radius);

  const panel = (
    <>
      <div style={groupCard} data-testid="geofence-detail-settings">
        <div style={{ ...rowStyle, minHeight: dp(54) }}>
          <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: sp(16), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="geofence-detail-name">
            {name}
          </span>
          <span style={{ flex: '0 0 auto', padding: `${dp(2)} ${dp(8)}`, borderRadius: dp(4), background: '#F1F2F6', color: '#5F6470', fontSize: sp(12) }} data-testid="geofence-detail-shape">
            {c.editingFence?.shapeText ?? CIRCLE_SHAPE_TEXT}
          </span>
        </div>
        <Divider />
        <div style={rowStyle}>
          <span style={label}>中心</span>
          <span
            style={{ ...value, fontWeight: 600, color: c.centerAddress === '' ? '#767676' : '#222222', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', padding: `${dp(8)} 0` }}
            data-testid="geofence-detail-center"
          >
            {c.centerAddress === '' ? '--' : c.centerAddress}
          </span>
        </div>
        <Divider />
        <div style={rowStyle}>
          <span style={label}>提醒</span>
          <span style={value}>{c.notifyTypeText}</span>
        </div>
        <Divider />
        <div style={rowStyle}>
          <span style={label}>时效</span>
          <span style={{ ...value, color: validity === null ? '#767676' : '#333333' }} data-testid="geofence-detail-validity">
            {validity ?? ALWAYS_VALID_TEXT}
          </span>
        </div>
      </div>
      <div style={groupCard}>
        <div style={rowStyle}>
          <span style={label}>限定范围</span>
          <span style={{ ...value, fontWeight: 600 }} data-testid="geofence-detail-radius">
            {radiusText}
          </span>
        </div>
      </div>
    </>
  );

  return (
    <FenceMapFrame
      testId="geofence-detail-page"
      controller={c}
      map={<FenceMap controller={c} editable={false} />}
      titleBar={
        <UnifiedSubpageNavBar
          title="电子围栏"
          trailing={
            <button
              type="button"
              onClick={() => void goToAdjust(c, resume)}
              data-testid="geofence-adjust"
              style={{ border: 'none', borderRadius: dp(14), padding: `${dp(5)} ${dp(14)}`, background: '#EDEEF2', color: '#333333', fontSize: sp(13), cursor: 'pointer' }}
            >
              调整
            </button>
          }
        />
      }
      panel={panel}
    />
  );
});
