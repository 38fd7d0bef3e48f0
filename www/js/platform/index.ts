import { config } from '../../constants';
import type { Platform } from './bridge';
import { browserPlatform } from './browser';
import { cordovaPlatform } from './cordova';

export type * from './bridge';

// Chosen once per build; the app build runs on the plugin bridge, the web build on the browser.
export const platform: Platform = config.isApp ? cordovaPlatform : browserPlatform;
