/**
 * Build-time settings, named with their demo defaults in `build-settings.json`. `scripts/build.mjs`
 * passes each to the bundler as a `--define` value, from its environment variable or else its default;
 * a plain `ng build`, `ng serve` or `ng test` defines none and takes the defaults from the list.
 */
import { version } from '../../package.json';
import {
  DRIVER_APP_API_URL as DEFAULT_API_URL,
  DRIVER_APP_BLUE_CIRCLE as DEFAULT_BLUE_CIRCLE,
  DRIVER_APP_MAPS_KEY as DEFAULT_MAPS_KEY,
  DRIVER_APP_MAPS_MAP_ID as DEFAULT_MAPS_MAP_ID,
  DRIVER_APP_SALES_EMAIL as DEFAULT_SALES_EMAIL,
} from './build-settings.json';

declare const DRIVER_APP_API_URL: string | undefined;
declare const DRIVER_APP_MAPS_KEY: string | undefined;
declare const DRIVER_APP_MAPS_MAP_ID: string | undefined;
declare const DRIVER_APP_SALES_EMAIL: string | undefined;
declare const DRIVER_APP_BLUE_CIRCLE: string | undefined;

// The build defines every setting, so each choice below folds to its value and the defaults stay out
// of the bundle.
const configuredApiUrl = typeof DRIVER_APP_API_URL === 'string' ? DRIVER_APP_API_URL : DEFAULT_API_URL;

// The demo serves the app and the API from one origin, so without a configured address the API lives
// under "api/" of the page's own origin. A native build must be given an absolute address.
const sameOriginApi = typeof location === 'undefined' ? 'http://localhost/api/' : `${location.origin}/api/`;

const apiUrl = configuredApiUrl === '' ? sameOriginApi : configuredApiUrl;

export const environment = {
  /** Root of the driver API, always ending with "/". */
  apiUrl: apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`,
  /** The same server without the trailing "/": image paths from the server are appended to it. */
  imgUrl: apiUrl.replace(/\/+$/, ''),
  mapsApiKey: typeof DRIVER_APP_MAPS_KEY === 'string' ? DRIVER_APP_MAPS_KEY : DEFAULT_MAPS_KEY,
  /** Vector map style id that advanced markers need; Google's demo id works without a cloud style. */
  mapsMapId: typeof DRIVER_APP_MAPS_MAP_ID === 'string' ? DRIVER_APP_MAPS_MAP_ID : DEFAULT_MAPS_MAP_ID,
  salesEmail: typeof DRIVER_APP_SALES_EMAIL === 'string' ? DRIVER_APP_SALES_EMAIL : DEFAULT_SALES_EMAIL,
  blueCircleIcon: typeof DRIVER_APP_BLUE_CIRCLE === 'string' ? DRIVER_APP_BLUE_CIRCLE : DEFAULT_BLUE_CIRCLE,
  /** The version of package.json, put in by the bundler. */
  appVersion: version,
};
