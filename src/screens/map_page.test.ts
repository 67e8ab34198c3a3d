/*
 * Checks the two steps that turn a scan's position into a map: the web map address with its marker
 * and view, and the embeddable address derived from it for a frame of a given size. The second
 * group feeds the output of `mapAddress` into `embeddableMapAddress`, so it also proves that the
 * numbers survive being written as text and read back.
 */
import { describe, expect, it } from 'vitest';
import { mapAddress } from './map_page';
import { embeddableMapAddress } from '../platform/browser/web_view';

const BASE = 'https://www.openstreetmap.org';

describe('mapAddress', () => {
  it.each([
    [0.0, 0.0, '?mlat=0.0&mlon=0.0#map=16/0.0/0.0'],
    [-33.5, 151.25, '?mlat=-33.5&mlon=151.25#map=16/-33.5/151.25'],
    [52, -1, '?mlat=52.0&mlon=-1.0#map=16/52.0/-1.0'],
    [5e-7, -1e-9, '?mlat=5e-7&mlon=-1e-9#map=16/5e-7/-1e-9'],
    [
      51.50735123456789,
      -0.1277583,
      '?mlat=51.50735123456789&mlon=-0.1277583#map=16/51.50735123456789/-0.1277583',
    ],
  ])('places the marker and the view at (%d, %d)', (lat, lon, tail) => {
    // Whole numbers keep a decimal, 52 becoming 52.0, and tiny ones keep their exponent, as in
    // 5e-7.
    expect(mapAddress(lat, lon, BASE)).toBe(`${BASE}/${tail}`);
  });
});

describe('embeddableMapAddress', () => {
  const boxOf = (address: string) => {
    const url = new URL(address);
    // The box is ordered west, south, east, north. A missing part becomes NaN below, which fails
    // the comparisons.
    const [minLon, minLat, maxLon, maxLat] = (url.searchParams.get('bbox') ?? '').split(',').map(Number);
    return {
      url,
      minLon: minLon ?? NaN,
      minLat: minLat ?? NaN,
      maxLon: maxLon ?? NaN,
      maxLat: maxLat ?? NaN,
    };
  };

  it.each([
    [0, 0],
    [-33.5, 151.25],
    [60, 10],
  ])('centres a zoom-16 box on (%d, %d) with the marker there', (lat, lon) => {
    const frame = { width: 412, height: 800 };
    const { url, minLon, minLat, maxLon, maxLat } = boxOf(
      embeddableMapAddress(mapAddress(lat, lon, BASE), frame),
    );
    expect(url.origin + url.pathname).toBe(`${BASE}/export/embed.html`);
    expect(url.searchParams.get('layer')).toBe('mapnik');
    // The marker has plain number text: 0.0 in the map address comes out as 0 here.
    expect(url.searchParams.get('marker')).toBe(`${lat},${lon}`);
    expect((minLon + maxLon) / 2).toBeCloseTo(lon, 9);
    expect((minLat + maxLat) / 2).toBeCloseTo(lat, 9);
    // At zoom 16 one pixel spans 360 / 2^24 degrees of longitude; latitude shrinks with cos(lat).
    const perPixel = 360 / 2 ** 24;
    expect(maxLon - minLon).toBeCloseTo(frame.width * perPixel, 9);
    // For 800 pixels the height is about 0.01717 degrees at the equator and half of that, 0.00858,
    // at latitude 60.
    expect(maxLat - minLat).toBeCloseTo(frame.height * perPixel * Math.cos((lat * Math.PI) / 180), 9);
  });
});
