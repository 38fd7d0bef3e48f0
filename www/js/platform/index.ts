import { config } from '../../constants';
import type { Platform } from './bridge';
import { browserPlatform } from './browser';
import { cordovaPlatform } from './cordova';

export type * from './bridge';

// Set by the build, so each build carries only its own adapter; absent (the unit tests), the
// configuration chooses.
declare const __IS_APP__: boolean | undefined;

// Chosen once per build; the app build runs on the plugin bridge, the web build on the browser.
export const platform: Platform = (typeof __IS_APP__ === 'boolean' ? __IS_APP__ : config.isApp)
  ? cordovaPlatform
  : browserPlatform;
