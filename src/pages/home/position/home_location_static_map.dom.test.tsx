/*
 * These tests render the map component and follow it through its fallbacks: no URL, a picture that
 * fails and a marker that fails. Image errors are fired by hand, and the outcome is read from the
 * data-state attribute and from which images remain. The web-service endpoint is overridden before
 * each test and reset afterwards, because the picture's URL is built from it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetAmapWebServiceForTests, overrideAmapWebEndpoint } from './amap_web_service';
import { HomeLocationStaticMap } from './home_location_static_map';

describe('HomeLocationStaticMap', () => {
  beforeEach(() => overrideAmapWebEndpoint({ baseUrl: 'https://restapi.example.com', key: 'k1' }));
  afterEach(() => {
    cleanup();
    _resetAmapWebServiceForTests();
  });

  it('without a measured height asks for a picture 88 high; a picture that fails leaves the grey box; a tap anywhere calls back once', () => {
    const tap = vi.fn();
    render(<HomeLocationStaticMap latitude={30.27} longitude={120.15} onTap={tap} />);
    const map = screen.getByTestId('home-static-map');
    const picture = map.querySelector('img[src*="staticmap"]');
    // The test DOM does no layout, so the measured height is 0 and the fallback of 88 applies;
    // doubled, that gives 176. %2A is the encoded asterisk between width and height.
    expect(picture?.getAttribute('src')).toMatch(/[?&]size=\d+%2A176&/);
    expect(map.dataset.state).toBe('loading');
    fireEvent.error(picture!);
    expect(map.dataset.state).toBe('failed');
    expect(map.querySelector('img[src*="staticmap"]')).toBeNull();
    fireEvent.click(screen.getByTestId('home-static-map-tap'));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('at 0, 0 asks for nothing and shows the grey box', () => {
    // The size is known here as well, so it is the coordinate that yields no URL, and without a
    // URL the state is none rather than failed.
    render(<HomeLocationStaticMap latitude={0} longitude={0} onTap={() => undefined} />);
    expect(screen.getByTestId('home-static-map').dataset.state).toBe('none');
    expect(document.querySelector('img[src*="staticmap"]')).toBeNull();
  });

  it('a car marker that cannot be loaded gives way to the pin', () => {
    render(<HomeLocationStaticMap latitude={30.27} longitude={120.15} onTap={() => undefined} />);
    // The marker keeps a failure flag of its own, so losing it swaps in the drawn pin and leaves
    // the map picture alone.
    fireEvent.error(document.querySelector('img[src$="icon_home_car_location.png"]')!);
    expect(document.querySelector('img[src$="icon_home_car_location.png"]')).toBeNull();
    expect(screen.getByTestId('home-static-map').querySelector('svg')).not.toBeNull();
  });
});
