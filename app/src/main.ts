import { createApp } from 'vue';
import App from './App.vue';
import { loadIconPaths } from './components/Icon.vue';
import { onLaunch } from './core/launch';
import { markFirstPaint } from './core/paint';
import { browserHistory, PageStack, setAppContext } from './core/stack';
import { pages } from './pages';
import { isNative } from './platform/native';
import { BrowserStore, createWebPlatform, loadFeedback, openDeviceStore } from './platform/web';
import type { KeyValueStore } from './platform/types';
import './styles.css';

const stack = new PageStack(pages, browserHistory());

function startApp(storage: KeyValueStore): void {
  const platform = createWebPlatform(stack, { stopPullDown: () => stack.stopPullDown() }, storage);
  stack.attach(platform);
  setAppContext(platform, stack);
  onLaunch(platform);

  // The address after "#/" names the page to start at (a reload keeps the page).
  const start = window.location.hash.replace(/^#\/?/, '') || 'pages/home/home';
  stack.start(start);

  createApp(App, { stack }).mount('#app');
  // asks the platform which system it is on: after it is attached
  void stack.enableSwipeBack(document, () => window.innerWidth);

  // The shells' back button and back gesture close the current page (of a started stack).
  if (isNative()) {
    void import('@capacitor/app').then(({ App: NativeApp }) => {
      void NativeApp.addListener('backButton', () => stack.navigateBack());
    });
  }
  // the app went to the back (the system browser came to the front, another app, the lock screen) and came back
  platform.system.onAppState((active) => {
    console.log(active ? 'App Show' : 'App Hide');
    if (active) stack.showTopAgain();
    else stack.hideTop();
  });
  // the unread count and its stream wait for the first screen, which its reads and pictures own until then
  whenSettled(() => void import('./core/notices').then(({ noticesOf }) => noticesOf(platform).start()));
}

/**
 * Runs what no first screen draws once the page has loaded (its chunks and its first pictures are
 * in) and the browser is idle: fetched at the first paint, it took the network from the pictures
 * still on their way and held up the largest one.
 */
function whenSettled(run: () => void): void {
  // the load event does not wait for the page's own chunk, which comes by import: a moment more
  const idle = () => setTimeout(() => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(() => run(), { timeout: 2000 }) : run()), SETTLE_MS);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
const SETTLE_MS = 1500;

// A browser starts at once; a shell first loads Capacitor's core and its store, which the app reads synchronously from then on.
if (isNative()) void openDeviceStore().then(startApp);
else startApp(new BrowserStore());

// The secondary pictures and the toast's chunk wait for the first contentful paint (a browser that
// reports no paints gets them after 1 s); the other screens' icons wait for the page to have loaded.
const painted = () => {
  markFirstPaint();
  void loadFeedback();
  whenSettled(() => void loadIconPaths());
};
if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
  const seen = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    seen.disconnect();
    painted();
  });
  seen.observe({ type: 'paint', buffered: true });
} else {
  setTimeout(painted, 1000);
}

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
