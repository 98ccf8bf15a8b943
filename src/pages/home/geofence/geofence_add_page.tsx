/**
 * "/geofenceAdd": draws a new circular fence, or adjusts the one it is given:
 * the centre from the location picker (or a tap or drag on the map), the
 * name, the reminder channel, the validity period and the radius slider.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { DatePicker, Slider } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { PermissionUtils } from '../../../servers/permission_utils';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { closeKeyboardOnOutsideTap, useFieldText } from '../../../widgets/text_field';
import { cutText } from '../../../utils/text_length';
import { GeofenceEditController, NOTIFY_TEXTS } from './geofence_edit_controller';
import { CIRCLE_SHAPE_TEXT } from './geofence_model';
import './geofence.css';
import { Chevron, Divider, FenceMap, FenceMapFrame, groupCard, rowStyle } from './geofence_map_view';

export const ACCENT = '#EA5404';
/**
 * Months count from 0, so 11 is December: the wheels end on the last minute of 2100.
 */
const LATEST = new Date(2100, 11, 31, 23, 59);
/**
 * The row at index i stands for type i + 1. The sheet works with indexes and the controller with
 * types, so `showNotifyTypePicker` converts both ways; a new row must keep this order.
 */
const NOTIFY_OPTIONS = [NOTIFY_TEXTS[1], NOTIFY_TEXTS[2]];
const SUFFIXES: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' };

export const FENCE_NAME_MAX_LENGTH = 20;

/** The name field: at most 20 characters, a pinyin word near the limit arriving whole. */
const FenceNameInput = observer(function FenceNameInput({ c }: { c: GeofenceEditController }) {
  const field = useFieldText(c.nameText, (text) => c.setName(cutText(text, FENCE_NAME_MAX_LENGTH)));
  return (
    <input
      {...field}
      placeholder="填写围栏名称"
      data-testid="geofence-name"
      style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', textAlign: 'right', fontSize: sp(14), color: '#222222' }}
    />
  );
});

/** The picker's place, handed to the controller; a missing permission stops before it opens. */
async function pickLocation(c: GeofenceEditController): Promise<void> {
  if (!(await PermissionUtils.checkAndRequestLocationPermission())) {
    c.page.toast('需要定位权限才能获取当前位置');
    return;
  }
  // the permission prompt may have taken a while: the picker opens only over this page, still shown
  const result = await c.page.push('/geofenceLocationPicker');
  // A picker left without a choice gives no object. The null check is needed as well, because
  // `typeof null` is also 'object'.
  if (typeof result !== 'object' || result === null) return;
  const place = result as Record<string, unknown>;
  // The result is untyped, so each part is checked before use. `Number` also takes numeric text,
  // "30.27" becoming 30.27, and turns a missing field into NaN, which the next check drops without
  // touching the centre.
  const lat = Number(place.lat);
  const lng = Number(place.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  // An address that is not text is passed as '', so the coordinates are still used when the place
  // has no readable address.
  c.setCenter(typeof place.address === 'string' ? place.address : '', lat, lng);
}

/**
 * Local midnight of the given day; the parts are taken in local time, so the day is the one the
 * user sees.
 */
const dateOnly = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate());

/** The wheel's bounds and first value for the start or the end, local time to the minute. */
export function datePickerBounds(c: GeofenceEditController, isStart: boolean, now = new Date()): { min: Date; initial: Date } {
  // `now` is a parameter so that a caller can fix the time; `pickDate` leaves it at the current
  // one.
  const today = dateOnly(now);
  let min: Date;
  // The start wheel begins at midnight, not at the present minute. A time earlier today can
  // therefore be picked, and it is `applyPickedDate` that refuses it while adding.
  if (isStart) min = today;
  else {
    // The end must come after the start: a start at 08:00:40 gives a minimum of 08:01. With no
    // start chosen yet, midnight today is the lower limit.
    min = c.startDateTime ? c.minimumEndDateTime(c.startDateTime) : today;
    // The next full minute: 23:58:30 is cut to 23:58 and becomes 23:59. It raises the minimum only
    // while adding, so an existing fence whose period lies in the past can still be adjusted.
    const soonest = new Date(c.normalizeToMinute(now).getTime() + 60_000);
    if (c.isCreate && min < soonest) min = soonest;
  }
  // A value already chosen is preferred. Otherwise the start opens at today's midnight and the end
  // at the controller's default, which is 23:59 today when there is no start.
  const chosen = isStart ? (c.startDateTime ?? today) : (c.endDateTime ?? c.defaultEndDateTime(today, c.startDateTime));
  let initial = c.normalizeToMinute(chosen);
  // The wheel must not open below its own minimum. When adding at 23:59:30 with no start, the
  // default end is 23:59 today but the minimum is already 00:00 tomorrow, so it opens there.
  if (initial < min) initial = min;
  return { min, initial };
}

/** Applies a picked start or end, or says why it is refused and keeps the old value. */
export function applyPickedDate(c: GeofenceEditController, isStart: boolean, picked: Date): void {
  // Seconds are dropped before validating, so the value that is checked is exactly the one that is
  // stored.
  const value = c.normalizeToMinute(picked);
  const message = isStart ? c.validateStartDateTime(value, c.isCreate) : c.validateEndDateTime(value, c.isCreate, c.startDateTime);
  // The validators return null for a valid value and the text to show for a refused one. Returning
  // here leaves both dates as they were.
  if (message !== null) {
    c.page.snackbar(message);
    return;
  }
  // The start is stored first and the end is then aligned to it. With both at 10:00 the end moves
  // to 10:01, so the period does not become empty. Picking an end never moves the start; a bad end
  // is refused above.
  if (isStart) {
    c.setStartDateTime(value);
    c.alignEndDateAfterStartChange(value);
  } else c.setEndDateTime(value);
}

async function pickDate(c: GeofenceEditController, isStart: boolean): Promise<void> {
  // The bounds are worked out once, as the wheel opens. The user may leave it open for minutes,
  // which is one more reason why the picked value is validated again afterwards.
  const { min, initial } = datePickerBounds(c, isStart);
  const picked = await DatePicker.prompt({
    title: isStart ? '生效时间' : '结束时间',
    precision: 'minute',
    min,
    max: LATEST,
    defaultValue: initial,
    // Each column shows its number with its unit, such as 2030年 or 5月; a column type without an
    // entry in `SUFFIXES` shows the bare number.
    renderLabel: (type, data) => `${data}${SUFFIXES[type] ?? ''}`,
  });
  // Closing the wheel without confirming gives null, and the dates stay unchanged.
  if (picked) applyPickedDate(c, isStart, picked);
}

/**
 * The sheet does not touch the controller. It reports an index through `onConfirm`, and
 * `showNotifyTypePicker` does the storing.
 */
function NotifyTypeSheet({ initialIndex, onCancel, onConfirm }: { initialIndex: number; onCancel: () => void; onConfirm: (index: number) => void }) {
  // The row tapped is held here until 确认, so leaving the sheet in any other way discards it. An
  // initial index outside the options simply marks no row.
  const [selected, setSelected] = useState(initialIndex);
  const header = { flex: '0 0 auto', border: 'none', background: 'transparent', fontSize: sp(15), padding: `0 ${dp(16)}`, height: '100%', cursor: 'pointer' } as const;
  return (
    <div style={{ background: '#ffffff', borderRadius: `${dp(16)} ${dp(16)} 0 0`, overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }} data-testid="notify-type-sheet">
      <div style={{ display: 'flex', alignItems: 'center', height: dp(52) }}>
        <button type="button" style={{ ...header, color: '#666666' }} onClick={onCancel}>
          取消
        </button>
        <span style={{ flex: '1 1 auto', textAlign: 'center', fontSize: sp(16), fontWeight: 600, color: '#222222' }}>提醒方式</span>
        <button type="button" style={{ ...header, color: ACCENT }} onClick={() => onConfirm(selected)}>
          确认
        </button>
      </div>
      <div role="listbox" aria-label="提醒方式">
      {NOTIFY_OPTIONS.map((text, i) => (
        <div
          key={text}
          role="option"
          aria-selected={i === selected}
          onClick={() => setSelected(i)}
          style={{
            height: dp(52),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: sp(15),
            cursor: 'pointer',
            background: i === selected ? '#F5F5F7' : '#ffffff',
            color: i === selected ? '#222222' : '#666666',
            fontWeight: i === selected ? 700 : 400,
          }}
        >
          {text}
        </div>
      ))}
      </div>
    </div>
  );
}

async function showNotifyTypePicker(c: GeofenceEditController): Promise<void> {
  // Resolves to the confirmed index, or to null when the sheet is cancelled. Type 2 opens with
  // index 1 marked, and confirming that gives 2 again.
  const index = await c.page.bottomSheet<number>(
    (close) => <NotifyTypeSheet initialIndex={c.notifyType - 1} onCancel={() => close(null)} onConfirm={(i) => close(i)} />,
    // not dragged away, but a tap outside closes it like 取消
    { closeOnMaskClick: true, transparent: true },
  );
  // a sheet opened on type 3 (not offered) keeps it when confirmed without a choice
  if (index !== null && index >= 0 && index < NOTIFY_OPTIONS.length) c.setNotifyType(index + 1);
}

/** The slider's thumb: a white disc in an accent ring, 20 across. */
function RingThumb() {
  return <span style={{ display: 'block', boxSizing: 'border-box', width: 20, height: 20, borderRadius: '50%', background: '#ffffff', border: `2px solid ${ACCENT}` }} />;
}

/**
 * An observer of its own, so dragging the slider re-renders this card and not the whole form, as
 * long as the page itself does not read the radius.
 */
const RadiusCard = observer(function RadiusCard({ c }: { c: GeofenceEditController }) {
  const divisions = c.radiusDivisions;
  const span = c.radiusMax - c.radiusMin;
  // With divisions set, the range is split evenly: a span of 4900 in 49 divisions moves by 100.
  // Without them the slider moves by a thousandth of the span, which is close to continuous. When
  // minimum and maximum are equal the step is 1, since a step of 0 would be unusable.
  const step = divisions !== null ? span / divisions : span > 0 ? span / 1000 : 1;
  // Only the slider gets the clamped value, because its thumb must lie within the range. The text
  // above it shows the controller's radius as it is, so the two can differ when the radius is
  // outside the limits.
  const shown = Math.min(c.radiusMax, Math.max(c.radiusMin, c.radius));
  // While the controller is loading, a spinner takes the slider's place, so the radius can't be
  // dragged until loading ends.
  return (
    <div style={{ ...groupCard, padding: `${dp(14)} ${dp(16)}` }} data-testid="geofence-radius-card">
      <div style={{ display: 'flex', alignItems: 'center', fontSize: sp(14), color: '#333333' }}>
        <span style={{ flex: '1 1 auto' }}>限定范围</span>
        <span style={{ fontWeight: 700 }} data-testid="geofence-radius-value">
          {c.formatRadius(c.radius)}
        </span>
      </div>
      <div style={{ height: dp(40), display: 'flex', alignItems: 'center' }}>
        {c.isLoading ? (
          <div style={{ flex: '1 1 auto', display: 'flex', justifyContent: 'center' }}>
            <Spinner style={{ '--size': '18px' }} />
          </div>
        ) : (
          <Slider
            className="geofence-radius-slider"
            style={{ flex: '1 1 auto', '--fill-color': ACCENT, padding: '0 2px' }}
            min={c.radiusMin}
            max={c.radiusMax}
            step={step}
            value={shown}
            icon={<RingThumb />}
            onChange={(v) => c.updateRadius(typeof v === 'number' ? v : v[0])}
            data-testid="geofence-radius-slider"
          />
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(12), color: '#666666' }}>
        <span>{c.formatRadius(c.radiusMin)}</span>
        <span>{c.formatRadius(c.radiusMax)}</span>
      </div>
    </div>
  );
});

export const GeofenceAddPage = observer(function GeofenceAddPage() {
  const c = useController(GeofenceEditController);
  // Draws one half of the validity row. It is a plain function called during render, not a
  // component, so the dates it reads are tracked by the page's own observer and a picked date
  // redraws the page.
  const dateHalf = (isStart: boolean) => {
    const t = isStart ? c.startDateTime : c.endDateTime;
    return (
      <div
        role="button"
        tabIndex={0}
        onClick={() => void pickDate(c, isStart)}
        data-testid={isStart ? 'geofence-start' : 'geofence-end'}
        style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: dp(6), cursor: 'pointer' }}
      >
        <span style={{ flex: '0 0 auto', color: '#666666' }}>{isStart ? '生效时间' : '结束时间'}</span>
        <span style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'right', fontSize: sp(12), color: t ? '#222222' : '#767676', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {c.formatDateTime(t)}
        </span>
        <Chevron />
      </div>
    );
  };

  // The name field and the radius card are separate observers that receive the controller, not its
  // values. Reading `nameText` or `radius` here would make each keystroke or slider move render
  // the whole page.
  const panel = (
    <>
      <div style={groupCard}>
        <div role="button" tabIndex={0} style={{ ...rowStyle, minHeight: dp(54), cursor: 'pointer' }} onClick={() => void pickLocation(c)} data-testid="geofence-center-card">
          <span style={{ flex: '0 0 auto', color: '#666666' }}>定位中心</span>
          <span
            style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'right', fontWeight: c.centerAddress === '' ? 400 : 700, color: c.centerAddress === '' ? '#767676' : '#222222', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            data-testid="geofence-center-address"
          >
            {c.centerAddress === '' ? '点击选择位置' : c.centerAddress}
          </span>
          <Chevron />
        </div>
      </div>
      <div style={groupCard}>
        <div style={rowStyle}>
          <span style={{ flex: '1 1 auto', color: '#666666' }}>围栏形状</span>
          <span>{CIRCLE_SHAPE_TEXT}</span>
        </div>
        <Divider />
        <div role="button" tabIndex={0} style={{ ...rowStyle, cursor: 'pointer' }} onClick={() => void showNotifyTypePicker(c)} data-testid="geofence-notify-row">
          <span style={{ flex: '1 1 auto', color: '#666666' }}>提醒方式</span>
          <span>{c.notifyTypeText}</span>
          <Chevron />
        </div>
        <Divider />
        <div style={rowStyle}>
          <span style={{ flex: '0 0 auto', color: '#666666' }}>围栏名称</span>
          <FenceNameInput c={c} />
        </div>
        <Divider />
        <div style={{ ...rowStyle, gap: dp(16) }}>
          {dateHalf(true)}
          {dateHalf(false)}
        </div>
      </div>
      <RadiusCard c={c} />
    </>
  );

  // The save button is disabled for as long as `isSaving` is true, so a second tap cannot start
  // another save. The same flag swaps its text for a spinner, and `isCreate` decides only the
  // title here.
  return (
    <FenceMapFrame
      testId="geofence-add-page"
      controller={c}
      map={<FenceMap controller={c} editable />}
      onBackgroundTap={closeKeyboardOnOutsideTap}
      titleBar={
        <UnifiedSubpageNavBar
          title={c.isCreate ? '新增围栏' : '编辑围栏'}
          trailing={
            <button
              type="button"
              disabled={c.isSaving}
              onClick={() => void c.save()}
              data-testid="geofence-save"
              aria-busy={c.isSaving}
              aria-label="保存"
              style={{
                minWidth: dp(56),
                height: dp(30),
                border: 'none',
                borderRadius: dp(15),
                background: c.isSaving ? '#CFD1DF' : ACCENT,
                color: '#ffffff',
                fontSize: sp(14),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: c.isSaving ? 'default' : 'pointer',
              }}
            >
              {c.isSaving ? <Spinner color="white" style={{ '--size': '14px' }} /> : '保存'}
            </button>
          }
        />
      }
      panel={panel}
    />
  );
});
