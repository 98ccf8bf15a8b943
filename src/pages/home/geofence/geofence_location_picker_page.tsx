/** "/geofenceLocationPicker": choose a fence centre from the current location, a search, or the places nearby. */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../../../widgets/spinner';
import { afterNextFrame } from '../../../kit/frame';
import { dp, sp } from '../../../kit/screen';
import { usePage } from '../../../kit/navigator/navigator_context';
import { PermissionUtils } from '../../../servers/permission_utils';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { formatDistance, fullAddress, GeofenceLocationPicker, highlightRuns } from './geofence_location_picker';
import type { Place } from './geofence_place_service';
import { PIN_ICON } from './geofence_map_view';

const ACCENT = '#EA5404';
const grey: CSSProperties = { fontSize: sp(13), color: '#666666' };
const linkButton: CSSProperties = { border: 'none', background: 'transparent', color: ACCENT, fontSize: sp(13), padding: `${dp(4)} ${dp(6)}`, cursor: 'pointer', flex: '0 0 auto' };

/** The pin, tinted in the accent colour. */
function AccentPin() {
  // The icon serves only as a mask over a solid background: its opaque parts let the accent colour
  // through and its own colours never show. The mask is set in both the prefixed and the standard
  // properties, so change them together.
  return (
    <span
      aria-hidden
      style={{
        flex: '0 0 auto',
        width: dp(18),
        height: dp(18),
        backgroundColor: ACCENT,
        WebkitMaskImage: `url(${PIN_ICON})`,
        maskImage: `url(${PIN_ICON})`,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
      }}
    />
  );
}

/**
 * Emphasises the part of a name that matches the search. The runs are the text before the match,
 * the match and the text after it: for runs "文三路", "数码" and "大厦" only "数码" turns bold and
 * accented.
 */
function PlaceName({ name, keyword }: { name: string; keyword: string }) {
  const runs = highlightRuns(name, keyword);
  // Without runs there is nothing to emphasise, and the name is shown plain.
  if (!runs) return <>{name}</>;
  return (
    <>
      {runs[0]}
      <b style={{ color: ACCENT }}>{runs[1]}</b>
      {runs[2]}
    </>
  );
}

/**
 * One row for both lists. Nearby places pass an empty keyword and ask for the distance; search
 * results pass the typed keyword and leave the distance out. The row does no selecting itself but
 * reports the tap to its caller.
 */
function PlaceItem({ place, keyword, withDistance, onTap }: { place: Place; keyword: string; withDistance: boolean; onTap: () => void }) {
  // A name that is not a string becomes empty text, so the highlighting always gets a string; the
  // row still shows and can be tapped.
  const name = typeof place.name === 'string' ? place.name : '';
  const address = fullAddress(place);
  return (
    <div role="button" tabIndex={0} onClick={onTap} data-testid="picker-place" style={{ display: 'flex', alignItems: 'center', gap: dp(10), padding: `${dp(12)} ${dp(16)}`, borderBottom: '0.5px solid #EEEEF2', cursor: 'pointer' }}>
      <AccentPin />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: sp(15), color: '#222222' }}>
          <PlaceName name={name} keyword={keyword} />
        </div>
        {address !== '' && <div style={{ ...grey, fontSize: sp(12), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{address}</div>}
      </div>
      {withDistance && <span style={{ ...grey, fontSize: sp(12), flex: '0 0 auto' }}>{formatDistance(place.distance)}</span>}
    </div>
  );
}

/**
 * The click handler sits on the outer block, so a tap on its padding or heading also selects the
 * current location. The buttons inside must therefore stop propagation: without that, asking to
 * locate again would bubble up and choose the current place as well.
 */
const CurrentLocation = observer(function CurrentLocation({ p }: { p: GeofenceLocationPicker }) {
  // This one flag switches the click, the cursor, the button role, the tab stop and the label
  // together, so the block is inert until a location is known.
  const known = p.hasLocation;
  const second = p.secondLine;
  return (
    // the place itself is the button; the location buttons beside it are buttons of their own, not inside it
    <div
      onClick={known ? () => p.selectCurrentLocation() : undefined}
      data-testid="picker-current"
      style={{ padding: `${dp(12)} ${dp(16)}`, cursor: known ? 'pointer' : 'default' }}
    >
      <div style={grey}>当前位置</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: dp(8), marginTop: dp(6) }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }} role={known ? 'button' : undefined} tabIndex={known ? 0 : undefined} aria-label={known ? `选择当前位置 ${p.mainLine}` : undefined}>
          <div style={{ fontSize: sp(15), fontWeight: 700, color: '#222222', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }} data-testid="picker-main-line">
            {p.mainLine}
          </div>
          {second !== '' && <div style={{ ...grey, fontSize: sp(12) }}>{second}</div>}
        </div>
        {p.showGrantButton && (
          <button type="button" style={linkButton} onClick={(e) => (e.stopPropagation(), p.requestLocationAgain())}>
            授权定位
          </button>
        )}
        {p.showSettingsButton && (
          <button type="button" style={linkButton} onClick={(e) => (e.stopPropagation(), void PermissionUtils.openLocationSettings())}>
            去设置
          </button>
        )}
        <button type="button" style={linkButton} onClick={(e) => (e.stopPropagation(), p.reLocate())} data-testid="picker-relocate">
          重新定位
        </button>
      </div>
    </div>
  );
});

/**
 * Shows exactly one state, tested in order: loading hides an earlier error or list, and an error
 * hides any places still held. An empty list reads differently with and without a location, since
 * without one the places have yet to be looked up.
 */
const Nearby = observer(function Nearby({ p }: { p: GeofenceLocationPicker }) {
  let content;
  if (p.loadingNearby) content = <div style={{ display: 'flex', justifyContent: 'center', padding: dp(24) }}><Spinner /></div>;
  else if (p.nearbyError !== null) content = <div style={{ ...grey, textAlign: 'center', padding: dp(24) }}>{p.nearbyError}</div>;
  else if (p.nearbyPois.length > 0) content = p.nearbyPois.map((place, i) => <PlaceItem key={i} place={place} keyword="" withDistance onTap={() => void p.selectPoi(place)} />);
  else content = <div style={{ ...grey, textAlign: 'center', padding: dp(24) }}>{p.hasLocation ? '暂无附近地址' : '定位成功后显示附近地址'}</div>;
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="picker-nearby">
      <div style={{ ...grey, padding: `${dp(12)} ${dp(16)} ${dp(4)}` }}>附近地址</div>
      {content}
    </div>
  );
});

/**
 * The area under the search field, in place of the current location and the nearby list. An empty
 * keyword leads to the history; any other keyword leads to the search's progress, obstacle or
 * results.
 */
const SearchBody = observer(function SearchBody({ p, onChip }: { p: GeofenceLocationPicker; onChip: (text: string) => void }) {
  if (p.keyword === '') {
    // With no history the area stays blank, because the page does not render the nearby list while
    // this component is shown.
    if (p.history.length === 0) return null;
    return (
      <div style={{ padding: `${dp(12)} ${dp(16)}` }} data-testid="picker-history">
        <div style={grey}>历史搜索</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: dp(8), marginTop: dp(10) }}>
          {p.history.map((entry) => (
            <button key={entry} type="button" onClick={() => onChip(entry)} style={{ border: 'none', borderRadius: dp(16), background: '#F4F4F9', padding: `${dp(6)} ${dp(12)}`, fontSize: sp(13), color: '#555555', cursor: 'pointer' }}>
              {entry}
            </button>
          ))}
        </div>
      </div>
    );
  }
  // Progress is tested before the outcome, so an empty result list is not reported as "nothing
  // found" while the search is still running.
  if (p.searching) return <div style={{ display: 'flex', justifyContent: 'center', padding: dp(24) }}><Spinner /></div>;
  // A search that could not be carried out shows its own message; this must precede the empty
  // check, or it would pass for a search without matches.
  if (p.searchBlocked !== null) return <div style={{ ...grey, textAlign: 'center', padding: dp(24) }}>{p.searchBlocked}</div>;
  if (p.searchResults.length === 0) return <div style={{ ...grey, textAlign: 'center', padding: dp(24) }}>未找到相关地点</div>;
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="picker-results">
      {p.searchResults.map((place, i) => (
        <PlaceItem key={i} place={place} keyword={p.keyword} withDistance={false} onTap={() => void p.selectPoi(place)} />
      ))}
    </div>
  );
});

/**
 * Joins the picker's observable state to the page. The search text lives in two places, the DOM
 * field and the picker's keyword, and code that changes one must change the other. Search mode or
 * an offered history swaps the whole lower part for the search body.
 */
export const GeofenceLocationPickerPage = observer(function GeofenceLocationPickerPage() {
  const page = usePage();
  // The initializer runs on the first render only, so one picker keeps its state through the
  // page's re-renders. It reaches the navigator only through these two callbacks.
  const [picker] = useState(
    () =>
      new GeofenceLocationPicker({
        // a choice made after a wait (the search history is written first) closes this page only
        close: (place) => page.close(place),
        notify: (message) => page.snackbar(message),
      }),
  );
  // The field is uncontrolled: it gets no value prop, so this ref is the way to clear, fill or
  // blur it from code.
  const input = useRef<HTMLInputElement>(null);
  // Turns false 150 ms after the blur, not at once. Pressing a history chip blurs the field before
  // the click arrives, and hiding the history immediately would remove the chip before its click
  // could count.
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    // Starting waits for the next frame, after the page has mounted.
    const cancel = afterNextFrame(() => picker.start());
    return () => {
      // Cancelling comes before disposal, so a page left before that frame cannot start a picker
      // already disposed of.
      cancel();
      picker.dispose();
    };
  }, [picker]);

  // Used when a history chip is tapped. Assigning the value from code does not fire the change
  // handler, so the picker is told separately; otherwise the field would show the text but no
  // search would follow.
  const setField = (text: string) => {
    if (input.current) input.current.value = text;
    picker.onSearchChanged(text);
  };
  // the history is offered while the empty field has the focus
  const showHistory = focused && picker.keyword === '' && !picker.isSearchMode;

  return (
    <div
      data-testid="geofence-location-picker"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#ffffff' }}
      onClick={(e) => {
        // Clicks on children bubble up here too, so the target check limits this to the page's
        // bare background. A tap on a row or button does not dismiss the field through this
        // handler.
        if (e.target === e.currentTarget) input.current?.blur();
      }}
    >
      <UnifiedSubpageNavBar title="选择位置" />
      <div style={{ display: 'flex', alignItems: 'center', gap: dp(10), padding: `${dp(4)} ${dp(16)} ${dp(8)}` }}>
        <span style={{ flex: '0 0 auto', fontSize: sp(14), color: '#333333', maxWidth: dp(96), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="picker-city">
          {picker.cityDisplayText}
        </span>
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', gap: dp(6), height: dp(36), borderRadius: dp(18), background: '#F4F4F9', padding: `0 ${dp(12)}` }}>
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(16), height: sp(16), flex: '0 0 auto' }}>
            <circle cx="11" cy="11" r="6.5" fill="none" stroke="#999999" strokeWidth="2" />
            <path d="M16 16 L20 20" stroke="#999999" strokeWidth="2" strokeLinecap="round" />
          </svg>
          <input
            ref={input}
            placeholder="搜索位置"
            onChange={(e) => picker.onSearchChanged(e.target.value)}
            onFocus={() => {
              setFocused(true);
              // Reloaded on each focus, so searches stored since the last one can appear. Nothing
              // waits for it: the chips update when the observed history changes.
              void picker.reloadHistory();
            }}
            onBlur={() => setTimeout(() => setFocused(false), 150)}
            data-testid="picker-search"
            style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(14) }}
          />
        </div>
        {picker.isSearchMode && (
          <button
            type="button"
            style={{ ...linkButton, color: '#333333' }}
            onClick={() => {
              // Cancelling in the picker cannot reach the uncontrolled field, so its text is
              // cleared here. Left in place, it would no longer match the picker's state.
              if (input.current) input.current.value = '';
              picker.cancelSearch();
              input.current?.blur();
            }}
          >
            取消
          </button>
        )}
      </div>
      {picker.isSearchMode || showHistory ? (
        <SearchBody p={picker} onChip={setField} />
      ) : (
        <>
          <CurrentLocation p={picker} />
          <div style={{ height: dp(8), background: '#F4F4F9' }} />
          <Nearby p={picker} />
        </>
      )}
    </div>
  );
});
