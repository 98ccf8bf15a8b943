/**
 * `HomeLocationView`: the car home's location section, two cards side by
 * side. The left one shows where the vehicle is (a static map with the car
 * and the shortened place name) and opens the position page; the right one
 * shows the last ride and the total mileage in the form the vehicle's
 * capabilities call for, and opens the trip list.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { afterNextFrame } from '../../../kit/frame';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import type { CarHomeController } from '../controllers/car_home_controller';
import { HomeLocationState } from './home_location_state';
import { HomeLocationStaticMap } from './home_location_static_map';
import { openLocationPage } from './open_location_page';

export const ARROW_ICON = '/assets/3.0x/icon_home_arror_right.png';
const DIGITS = "'Barlow', 'D_DIN_Regular', 'WenQuanYi Micro Hei', sans-serif";

/** Cuts a figure text into number runs and unit runs; a dot that follows no digit is dropped. */
export function figureRuns(text: string): { text: string; number: boolean }[] {
  // '16666666h40min' becomes 16666666, h, 40, min, with the digits marked as numbers; '1234.5km'
  // becomes 1234.5 and km. '--' is a single unit run and so takes the small size, '.5' gives just
  // 5, and an empty text gives no runs.
  return [...text.matchAll(/\d+\.?\d*|[^\d.]+/g)].map((m) => ({ text: m[0], number: /^\d/.test(m[0]) }));
}

/** The figure style: numbers bold at `size`, units at 11. */
export function Figure({ text, size }: { text: string; size: number }) {
  // The runs keep no state, so their index serves as key. The maxWidth matters in the centred
  // columns, where unwrapped text would otherwise make the span as wide as the whole figure and
  // the ellipsis would not appear.
  return (
    // one line; a figure longer than its cell is cut with an ellipsis instead of spilling out of the card
    <span data-testid="home-figure" style={{ fontFamily: DIGITS, color: '#333333', display: 'block', minWidth: 0, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {figureRuns(text).map((run, i) => (
        <span key={i} style={run.number ? { fontWeight: 700, fontSize: sp(size) } : { fontSize: sp(11) }}>
          {run.text}
        </span>
      ))}
    </span>
  );
}

function Arrow() {
  // Once the icon fails the drawn chevron stays until the component is mounted anew; the image is
  // not tried again in between.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(12), height: dp(12) }}>
        <path d="M9 5l7 7-7 7" fill="none" stroke="#999999" strokeWidth={2.4} strokeLinecap="round" />
      </svg>
    );
  }
  return <img src={ARROW_ICON} alt="" onError={() => setFailed(true)} style={{ width: dp(12), height: dp(12) }} />;
}

/**
 * A zero flex basis together with minWidth 0 gives the two cards equal widths whatever they hold;
 * without minWidth 0 a long figure could widen its own card at the other's expense. The height
 * includes the padding: of 168, 12 above and 12 below leave 144 for the content.
 */
const card = (radius: number): CSSProperties => ({
  flex: '1 1 0',
  minWidth: 0,
  height: dp(168),
  boxSizing: 'border-box',
  padding: dp(12),
  borderRadius: dp(radius),
  backgroundColor: '#FFFFFF',
  display: 'flex',
  flexDirection: 'column',
  gap: dp(6),
  cursor: 'pointer',
  contain: 'layout paint',
});

/** A figure over its caption, in a row of cells that share the card's width: the mileage gives way first. */
const cell: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, flex: '0 1 auto' };
/**
 * This cell does not shrink, so when the row is too narrow the mileage cell, which may shrink,
 * loses width first. The cap of 45% of the row keeps a very long duration from taking the
 * mileage's place; beyond it the duration is cut with an ellipsis.
 */
const durationCell: CSSProperties = { ...cell, flex: '0 0 auto', maxWidth: '45%' };

/**
 * Spread this first in a style object: what follows overrides it, as the ride-only card's footer
 * does with its own background colour.
 */
const pale = (radius: number): CSSProperties => ({ borderRadius: dp(radius), backgroundColor: '#F5F7FA', boxSizing: 'border-box' });

/**
 * The arrow has no click handler of its own; a tap on the header bubbles up to the card around it.
 */
function Header({ title }: { title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span style={{ fontSize: sp(14), fontWeight: 700, color: '#333333' }}>{title}</span>
      <Arrow />
    </div>
  );
}

function Caption({ children, size = 11 }: { children: ReactNode; size?: number }) {
  // Captions refuse to shrink, so in a row shared with a figure it is the figure that gets cut and
  // the label stays readable.
  return <span style={{ flex: '0 0 auto', fontSize: sp(size), color: '#666666', whiteSpace: 'nowrap' }}>{children}</span>;
}

/** A value with its unit, the unit left off for "--". */
const withUnit = (value: string, unit: string) => (value === '--' ? value : `${value}${unit}`);

const openTrips = () => void Routes.push('/carTraceList');

/**
 * The parent decides the form and passes it as a flag, while the figures are read here, inside an
 * observer, so a change in an observable figure redraws this card without the whole section. An
 * empty duration reads 0 in the mileage form and -- in the reduced one.
 */
const RidingCard = observer(function RidingCard({ home, mileage }: { home: CarHomeController; mileage: boolean }) {
  // In the mileage form the upper box has a fixed height and the total takes what is left. In the
  // reduced form the two boxes share the height 5 to 2, after the gap between them. The data-form
  // attribute names the form in use, and the browser test reads it.
  return (
    <div data-testid="home-riding-card" data-form={mileage ? 'mileage' : 'reduced'} style={card(16)} onClick={openTrips}>
      <Header title="骑行记录" />
      {mileage ? (
        <>
          <div style={{ ...pale(15.75), height: dp(74.5), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: dp(25), padding: `0 ${dp(8)}` }}>
            <div style={cell}>
              <Figure text={`${home.lastTripMileage}km`} size={20} />
              <Caption>今日里程</Caption>
            </div>
            <div style={durationCell}>
              <Figure text={home.lastTripDuration === '' ? '0' : home.lastTripDuration} size={20} />
              <Caption>骑行时长</Caption>
            </div>
          </div>
          <div style={{ ...pale(15.75), flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: dp(8), padding: `0 ${dp(10)}` }}>
            <Caption>累计里程</Caption>
            <Figure text={`${home.overviewMileage}km`} size={19} />
          </div>
        </>
      ) : (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: dp(6) }}>
          <div style={{ ...pale(15.75), flex: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <Figure text={home.lastTripDuration === '' ? '--' : home.lastTripDuration} size={20} />
            <Caption>最近一次骑行时长</Caption>
          </div>
          <div style={{ ...pale(15.75), flex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: dp(24) }}>
            <Caption>骑行日期</Caption>
            <span style={{ fontFamily: DIGITS, fontSize: sp(12), color: '#333333' }}>{home.lastTripDate === '' ? '--/--/--' : home.lastTripDate}</span>
          </div>
        </div>
      )}
    </div>
  );
});

/**
 * Picks its form by whether a last-trip mileage exists, not by the flag RidingCard gets: with one
 * it shows trip, duration and total, without one only the duration and the ride's date.
 */
const Type6Card = observer(function Type6Card({ home }: { home: CarHomeController }) {
  const duration = home.lastTripDuration === '' ? '--' : home.lastTripDuration;
  // Shared by both forms, which differ in what the footer holds: the total mileage in one, the
  // date in the other. The background colour has to come after the spread or the pale one would
  // win.
  const footer: CSSProperties = { ...pale(12), backgroundColor: '#F0F1F4', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: dp(8), padding: `${dp(6)} ${dp(10)}` };
  if (home.hasLastTripMileage) {
    return (
      <div data-testid="home-riding-card" data-form="type6" style={card(18)} onClick={openTrips}>
        <Header title="最近骑行" />
        <div style={{ ...pale(15.75), flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-around', gap: dp(8), padding: `0 ${dp(8)}` }}>
          <div style={cell}>
            <Figure text={withUnit(home.lastTripMileage, 'km')} size={20} />
            <Caption>当次里程</Caption>
          </div>
          <div style={durationCell}>
            <Figure text={duration} size={20} />
            <Caption>骑行时长</Caption>
          </div>
        </div>
        <div style={footer}>
          <Caption size={10}>累计里程</Caption>
          <Figure text={withUnit(home.overviewMileage, 'km')} size={14} />
        </div>
      </div>
    );
  }
  // The same test id as the other forms, so a lookup finds whichever card is drawn; only data-form
  // tells them apart.
  return (
    <div data-testid="home-riding-card" data-form="type6-fallback" style={card(18)} onClick={openTrips}>
      <Header title="最近骑行" />
      <div style={{ ...pale(15.75), flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Figure text={duration} size={20} />
        <Caption size={10}>最近一次骑行时长</Caption>
      </div>
      <div style={footer}>
        <Caption size={10}>骑行日期</Caption>
        <span style={{ fontFamily: DIGITS, fontSize: sp(12), color: '#333333' }}>{home.lastTripDate === '' ? '--/--/--' : home.lastTripDate}</span>
      </div>
    </div>
  );
});

/**
 * The map's key is built from the two coordinate texts, so a new position mounts a new map. That
 * resets its loaded and failed flags: a picture that failed for the old place does not keep the
 * grey box up for the next one. A position with the same texts leaves the map as it is.
 */
const VehicleLocationCard = observer(function VehicleLocationCard({ state }: { state: HomeLocationState }) {
  // A plain getter, but the observer tracks the observables read inside it, so a newly taken
  // position redraws the card. Null covers missing texts, texts that are not numbers, and 0, 0.
  const at = state.mapCoordinate;
  // Given to both the card and the map. The map's button stops the click from bubbling, so a tap
  // on the map runs this once; otherwise the card would run it again, with a second refresh and a
  // second page.
  const tap = () => void state.onVehicleLocationTap();
  return (
    <div data-testid="home-location-card" style={card(18)} onClick={tap}>
      <Header title="车辆位置" />
      <div style={{ flex: 1, minHeight: 0 }}>
        {at ? (
          <HomeLocationStaticMap
            key={`home_static_${state.latitudeText}_${state.longitudeText}`}
            latitude={at.latitude}
            longitude={at.longitude}
            onTap={tap}
          />
        ) : (
          <div
            data-testid="home-location-empty"
            style={{ height: '100%', borderRadius: dp(14), backgroundColor: '#EEF0F3', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(12), color: '#666666' }}
          >
            暂无位置信息
          </div>
        )}
      </div>
      <div
        data-testid="home-location-line"
        style={{
          borderRadius: dp(12),
          backgroundColor: '#EAF1FF',
          color: '#2A62D8',
          fontSize: sp(12),
          textAlign: 'center',
          padding: `${dp(4)} ${dp(8)}`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {state.positionLine}
      </div>
    </div>
  );
});

/**
 * The type 6 check comes first, so the mileage flag counts only for other vehicles. Both getters
 * are read during this observer's render, which is why the right-hand card can change form when
 * the configuration or a capability arrives later.
 */
export const HomeLocationView = observer(function HomeLocationView({ controller }: { controller: CarHomeController }) {
  const page = usePage();
  // Null until the effect has run. The state is made in the effect and not during render, so that
  // each one created has a matching cleanup, also when React mounts the component twice in strict
  // mode.
  const [state, setState] = useState<HomeLocationState | null>(null);
  // Tied to the controller and the page: when either changes, the old state is disposed and a new
  // one started, because a state keeps the car home and the page it was constructed with.
  useEffect(() => {
    const made = new HomeLocationState(controller, (position) => void openLocationPage(position, page), page);
    made.start();
    setState(made);
    // The reaction set up by start fires only when the position revision changes, so a position
    // the car home already had would be missed. This call picks it up once the first frame is out.
    const cancel = afterNextFrame(() => made.afterFirstFrame());
    return () => {
      // The pending frame callback is cancelled before the state goes, so it does not reach a
      // disposed state.
      cancel();
      made.dispose();
    };
  }, [controller, page]);
  // The first render draws nothing; setState in the effect brings the cards.
  if (!state) return null;
  return (
    <div data-testid="home-location-view" style={{ display: 'flex', gap: dp(10), padding: `${dp(18.5)} ${dp(15.5)} 0 ${dp(18.5)}` }}>
      <VehicleLocationCard state={state} />
      {state.isType6 ? <Type6Card home={controller} /> : <RidingCard home={controller} mileage={state.shouldShowMileage} />}
    </div>
  );
});
