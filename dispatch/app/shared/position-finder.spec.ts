import { TestBed } from '@angular/core/testing';

import { GoogleMaps } from './google-maps';
import { lookupReason, NO_POSITION, PositionFinder, readGeocodeResults } from './position-finder';

/** Google's LatLng: the coordinates behind methods. */
const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

describe('readGeocodeResults', () => {
  it.each([
    ['a LatLng', [{ geometry: { location: latLng(3.1578123456, 101.7119876543) } }], 3.157812, 101.711988],
    ['a literal', [{ geometry: { location: { lat: -33.8688, lng: 151.2093 } } }], -33.8688, 151.2093],
  ])('reads the first result of %s, to six decimals', (_, results, lat, lng) => {
    expect(readGeocodeResults(results)).toEqual({ found: true, lat, lng });
  });

  it.each([
    ['no results', []],
    ['no answer', undefined],
    ['a result without geometry', [{ formatted_address: 'Jalan Double 1' }]],
    ['a position off the globe', [{ geometry: { location: { lat: 91, lng: 0 } } }]],
    ['a coordinate that is not a number', [{ geometry: { location: latLng(Number.NaN, 101) } }]],
  ])('finds no position in %s', (_, results) => {
    expect(readGeocodeResults(results)).toEqual({ found: false, reason: NO_POSITION });
  });
});

describe('lookupReason', () => {
  it.each([
    ['ZERO_RESULTS', NO_POSITION],
    ['REQUEST_DENIED', 'Google refused to look up the address: check the maps key, or enter the position.'],
    ['OVER_QUERY_LIMIT', 'Too many look-ups for now: try again in a moment, or enter the position.'],
    ['UNKNOWN_ERROR', 'The address could not be looked up: try again, or enter the position.'],
    ['', 'The address could not be looked up: try again, or enter the position.'],
  ])('%s: %s', (status, reason) => {
    expect(lookupReason(status)).toBe(reason);
  });
});

describe('PositionFinder', () => {
  function finderWith(maps: Partial<GoogleMaps>) {
    TestBed.configureTestingModule({ providers: [{ provide: GoogleMaps, useValue: maps }] });
    return TestBed.inject(PositionFinder);
  }

  /** Maps whose geocoder answers each request with `answer`, recording the requests. */
  function geocoding(answer: (request: google.maps.GeocoderRequest) => Promise<unknown>) {
    const requests: google.maps.GeocoderRequest[] = [];
    class Geocoder {
      geocode(request: google.maps.GeocoderRequest) {
        requests.push(request);
        return answer(request);
      }
    }
    return { requests, load: () => Promise.resolve({ geocoding: { Geocoder } }) as never };
  }

  it('is offered only with a maps key', () => {
    expect(finderWith({ hasKey: false }).available).toBe(false);
    TestBed.resetTestingModule();
    expect(finderWith({ hasKey: true }).available).toBe(true);
  });

  it('asks the geocoder for the address and answers its position', async () => {
    const maps = geocoding(() =>
      Promise.resolve({ results: [{ geometry: { location: latLng(3.158, 101.7123) } }] }),
    );
    const finder = finderWith({ hasKey: true, load: maps.load });
    expect(await finder.find('Suria KLCC')).toEqual({ found: true, lat: 3.158, lng: 101.7123 });
    expect(maps.requests).toEqual([{ address: 'Suria KLCC' }]);
  });

  it.each([
    ['an empty answer', () => Promise.resolve({ results: [] }), NO_POSITION],
    [
      'a refusal',
      () => Promise.reject(Object.assign(new Error('denied'), { code: 'REQUEST_DENIED' })),
      lookupReason('REQUEST_DENIED'),
    ],
    [
      'no results as a refusal',
      () => Promise.reject(Object.assign(new Error('none'), { code: 'ZERO_RESULTS' })),
      NO_POSITION,
    ],
    ['a failure without a status', () => Promise.reject(new Error('offline')), lookupReason('')],
  ])('says why there is no position after %s', async (_, answer, reason) => {
    const finder = finderWith({ hasKey: true, load: geocoding(answer).load });
    expect(await finder.find('Nowhere 1')).toEqual({ found: false, reason });
  });

  it('says so when the maps script cannot be loaded', async () => {
    const finder = finderWith({
      hasKey: true,
      load: () => Promise.reject(new Error('The Google Maps script could not be loaded.')),
    });
    expect(await finder.find('Suria KLCC')).toEqual({
      found: false,
      reason: 'The maps could not be loaded: enter the position by hand.',
    });
  });
});
