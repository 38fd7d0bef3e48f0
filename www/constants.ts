// Compiled-in configuration. Build settings arrive through __BUILD__ (see scripts/settings.ts);
// everything else is fixed for this service.
import type { BuildSettings } from '../scripts/settings.ts';

declare const __BUILD__: BuildSettings;

const build: BuildSettings =
  typeof __BUILD__ !== 'undefined'
    ? __BUILD__
    : ({ isApp: false, appDevice: 'web', debugging: false, domain: '' } as BuildSettings);

// An empty server base address means the page's own origin (the web build served by the reference server).
function serverBase(): string {
  if (build.domain) return build.domain;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return '';
}

export const config = {
  isApp: build.isApp,
  appDevice: build.appDevice,
  debugging: build.debugging,
  domain: serverBase(),
  get ajaxStr(): string {
    return `${config.domain}/quendo/inc/handler.php`;
  },
  timeout: 15000,
  // Bound on requests that carry no time-out of their own, so a lost answer never leaves a dialog up.
  unguardedTimeout: 60000,
  language: 0,
  siteID: 2580,
  LOCATION_TIMEOUT: 20000,
  LOCATION_MAXIMUM_AGE: 5000,
  version: '1.0',
  companyName: 'Quendo',
  publicSite: build.publicSite ?? '',
  facebookPage: build.facebookPage ?? '',
  twitterPage: build.twitterPage ?? '',
  supportEmail: build.supportEmail ?? '',
  videos: {
    intro: { embed: build.videoIntroEmbed ?? '', page: build.videoIntroPage ?? '' },
    rewards: { embed: build.videoRewardsEmbed ?? '', page: build.videoRewardsPage ?? '' },
  },
  tileUrl: build.tileUrl ?? '',
  tileAttribution: build.tileAttribution ?? '',
  mapKey: build.mapKey ?? '',
  geocodeUrl: build.geocodeUrl || `${serverBase()}/geocode/json`,
  facebookAppId: build.facebookAppId ?? '',
  facebookAppSecret: build.facebookAppSecret ?? '',
  // The development server has no worker to serve.
  serviceWorker: build.serviceWorker === true && !import.meta.env?.DEV,
};

// The common suffix of every request, formed once when the code loads.
export const constantStr = `&language=${config.language}&siteID=${config.siteID}&debug=${config.debugging ? 'true' : 'false'}`;
