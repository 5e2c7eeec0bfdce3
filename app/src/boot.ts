/**
 * The page's script, kept small so that it runs as soon as it arrives: it asks for the tab lock
 * (the browser takes a while to answer a page's first request for one) and then starts the app
 * (main.ts), whose chunks the page has been fetching and compiling meanwhile. The styles every
 * screen needs are linked from the page itself.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './theme.css';
import './platform/launchLock';

import('./main').catch((error: unknown) => console.error('[boot] the app could not be loaded:', error));
