// Build settings: every one comes from an environment variable at build time, with a safe default.
// Nothing secret has a default; an empty value turns the feature that needs it off.
export interface BuildSettings {
  isApp: boolean;
  appDevice: string;
  debugging: boolean;
  domain: string;
  publicSite: string;
  facebookPage: string;
  twitterPage: string;
  supportEmail: string;
  videoIntroEmbed: string;
  videoIntroPage: string;
  videoRewardsEmbed: string;
  videoRewardsPage: string;
  tileUrl: string;
  tileAttribution: string;
  tileOrigin: string;
  mapKey: string;
  geocodeUrl: string;
  geocodeOrigin: string;
  facebookAppId: string;
  facebookAppSecret: string;
  videoOrigin: string;
  /** The web build's service worker (`QUENDO_SERVICE_WORKER=off` builds without it). */
  serviceWorker: boolean;
}

function originOf(address: string): string {
  try {
    return new URL(address.replace('{s}', 'a')).origin;
  } catch {
    return '';
  }
}

export function buildSettings(mode: string, env: Record<string, string | undefined>): BuildSettings {
  const v = (name: string, fallback: string) => env[name] ?? fallback;
  const isApp = mode === 'android' || mode === 'ios';
  const domain = v('QUENDO_SERVER', '').replace(/\/+$/, '');
  // No video of ours exists yet: without an identifier the video pages show a poster instead.
  const videoIntro = v('QUENDO_VIDEO_INTRO_ID', '').trim();
  const videoRewards = v('QUENDO_VIDEO_REWARDS_ID', '').trim();
  const videoEmbedBase = v('QUENDO_VIDEO_EMBED_BASE', 'https://www.youtube.com/embed/');
  const videoPageBase = v('QUENDO_VIDEO_PAGE_BASE', 'https://www.youtube.com/watch?v=');
  const tileUrl = v('QUENDO_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  const geocodeUrl = v('QUENDO_GEOCODE_URL', `${domain}/geocode/json`);
  return {
    isApp,
    appDevice: isApp ? mode : 'web',
    debugging: v('QUENDO_DEBUG', 'false') === 'true',
    domain,
    publicSite: v('QUENDO_PUBLIC_SITE', 'https://www.quendo.com.au').replace(/\/+$/, ''),
    facebookPage: v('QUENDO_FACEBOOK_PAGE', 'https://www.facebook.com/quendo'),
    twitterPage: v('QUENDO_TWITTER_PAGE', 'https://twitter.com/quendo'),
    supportEmail: v('QUENDO_SUPPORT_EMAIL', 'support@quendo.com.au'),
    videoIntroEmbed: videoIntro && videoEmbedBase + videoIntro,
    videoIntroPage: videoIntro && videoPageBase + videoIntro,
    videoRewardsEmbed: videoRewards && videoEmbedBase + videoRewards,
    videoRewardsPage: videoRewards && videoPageBase + videoRewards,
    // The player's origin is allowed in frames only when there is a video to play.
    videoOrigin: videoIntro || videoRewards ? originOf(videoEmbedBase) : '',
    tileUrl,
    // The tile provider's own wording; OpenStreetMap asks for a link to its copyright page.
    tileAttribution: v(
      'QUENDO_TILE_ATTRIBUTION',
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    ),
    tileOrigin: originOf(tileUrl),
    mapKey: v('QUENDO_MAP_KEY', ''),
    geocodeUrl,
    geocodeOrigin: originOf(geocodeUrl),
    facebookAppId: v('QUENDO_FACEBOOK_APP_ID', ''),
    facebookAppSecret: v('QUENDO_FACEBOOK_APP_SECRET', ''),
    serviceWorker: !isApp && v('QUENDO_SERVICE_WORKER', 'on') !== 'off',
  };
}
