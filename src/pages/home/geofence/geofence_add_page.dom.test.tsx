/*
 * Checks how the add page limits the start and end wheels and what happens to a picked value. The
 * pure helpers `datePickerBounds` and `applyPickedDate` run against a real controller, without
 * rendering the page. A controller built without a fence is adding; one given a model is
 * adjusting, and the two treat past times differently. The system date is fixed before each test,
 * as the validation compares with the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { installFakePlatform } from '../../../platform/fake_platform';
import { applyPickedDate, datePickerBounds } from './geofence_add_page';
import { GeofenceEditController } from './geofence_edit_controller';
import { GeoFenceModel } from './geofence_model';

/**
 * Half past the minute and just before midnight, so that both the dropped seconds and the end of
 * the day matter.
 */
const NOW = new Date(2030, 5, 10, 23, 58, 30);
const at = (d: number, h: number, m: number) => new Date(2030, 5, d, h, m);

beforeEach(() => {
  // Only `Date` is faked; timers and promises keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  installFakePlatform();
  resetOverlay();
});

afterEach(() => vi.useRealTimers());

describe('the date-time wheels', () => {
  it('adding with no start: the end opens at today 23:59, or now plus a minute when that is later, and offers nothing earlier', () => {
    const add = new GeofenceEditController('/geofenceAdd');
    expect(datePickerBounds(add, false, new Date(2030, 5, 10, 9, 0))).toEqual({ min: at(10, 9, 1), initial: at(10, 23, 59) });
    // 23:58:30 is cut to 23:58, and one minute more gives 23:59, which is also the default end.
    expect(datePickerBounds(add, false, NOW)).toEqual({ min: at(10, 23, 59), initial: at(10, 23, 59) });
    expect(datePickerBounds(add, true, NOW)).toEqual({ min: at(10, 0, 0), initial: at(10, 0, 0) });
  });

  it('adjusting keeps past bounds; the end starts a minute after the start', () => {
    const adjust = new GeofenceEditController('/geofenceEdit', new GeoFenceModel({ id: 1 }));
    // The 40 seconds are dropped before the minute is added, hence 08:01 and not 08:02.
    adjust.setStartDateTime(new Date(2030, 5, 1, 8, 0, 40));
    expect(datePickerBounds(adjust, false, NOW)).toEqual({ min: at(1, 8, 1), initial: at(1, 8, 1) });
  });

  it('a new start at or after the end moves the end; a start in the past is refused while adding and kept while adjusting', () => {
    const add = new GeofenceEditController('/geofenceAdd');
    applyPickedDate(add, false, at(11, 10, 0));
    // The start equals the end set just before, so the end has to move on by a minute.
    applyPickedDate(add, true, at(11, 10, 0));
    expect([add.startDateTime, add.endDateTime]).toEqual([at(11, 10, 0), at(11, 10, 1)]);
    // 08:00 is earlier than the fixed now on the same day: the old start stays and the snackbar
    // says why.
    applyPickedDate(add, true, at(10, 8, 0));
    expect([add.startDateTime, Overlay.currentSnackbar?.message]).toEqual([at(11, 10, 0), '生效时间不能早于当前时间']);

    const adjust = new GeofenceEditController('/geofenceEdit', new GeoFenceModel({ id: 1 }));
    applyPickedDate(adjust, true, at(1, 8, 0));
    expect(adjust.startDateTime).toEqual(at(1, 8, 0));
  });
});
