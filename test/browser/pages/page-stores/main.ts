// A test page with the page's stylesheet and the stores whose behaviour needs a real browser:
// fingerprint painting on 2D canvases, the tab bar's measured height, the accent's easing and
// the interface font. Built into a temporary folder by its test.
import '../../../../assets/styles/app.css';
import { fontsReady } from '../../../../page/core/fonts-ready.ts';
import * as fingerprint from '../../../../page/core/pieces/fingerprint.ts';
import * as accent from '../../../../page/core/prefs/ui-accent.ts';
import * as tabBar from '../../../../page/core/prefs/tab-bar.ts';

const api = { ...fingerprint, ...accent, ...tabBar, fontsReady };
export type PageStores = typeof api;

(globalThis as { stores?: PageStores }).stores = api;
document.documentElement.dataset.storesReady = 'true';
