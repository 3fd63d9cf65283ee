/**
 * Build-time settings. `scripts/build.mjs` passes them to the bundler as `--define` values from
 * environment variables; a plain `ng build`, `ng serve` or `ng test` gets the demo defaults below.
 */
declare const DRIVER_APP_API_URL: string | undefined;
declare const DRIVER_APP_MAPS_KEY: string | undefined;
declare const DRIVER_APP_MAPS_MAP_ID: string | undefined;
declare const DRIVER_APP_SALES_EMAIL: string | undefined;
declare const DRIVER_APP_BLUE_CIRCLE: string | undefined;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

// The demo serves the app and the API from one origin, so without a configured address the API lives
// under "api/" of the page's own origin. A native build must be given an absolute address.
const sameOriginApi = typeof location === 'undefined' ? 'http://localhost/api/' : `${location.origin}/api/`;

const apiUrl = setting(
  typeof DRIVER_APP_API_URL === 'string' ? DRIVER_APP_API_URL : undefined,
  sameOriginApi,
);

export const environment = {
  /** Root of the driver API, always ending with "/". */
  apiUrl: apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`,
  /** The same server without the trailing "/": image paths from the server are appended to it. */
  imgUrl: apiUrl.replace(/\/+$/, ''),
  mapsApiKey: setting(typeof DRIVER_APP_MAPS_KEY === 'string' ? DRIVER_APP_MAPS_KEY : undefined, ''),
  /** Vector map style id that advanced markers need; Google's demo id works without a cloud style. */
  mapsMapId: setting(
    typeof DRIVER_APP_MAPS_MAP_ID === 'string' ? DRIVER_APP_MAPS_MAP_ID : undefined,
    'DEMO_MAP_ID',
  ),
  salesEmail: setting(
    typeof DRIVER_APP_SALES_EMAIL === 'string' ? DRIVER_APP_SALES_EMAIL : undefined,
    'sales@mirvak.com.my',
  ),
  blueCircleIcon: setting(
    typeof DRIVER_APP_BLUE_CIRCLE === 'string' ? DRIVER_APP_BLUE_CIRCLE : undefined,
    'assets/icon/blue-circle.png',
  ),
  appVersion: '0.0.2',
};
