import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { bindBackKey } from './platform/history';
import { windows } from './core/navigation';
import { settings } from './core/settings';

const p = browserPlatform(settings.installedVersion);
setPlatform(p);

const app = createApp(App);
p.runtime.onQuit = () => {
  app.unmount();
  document.body.textContent = '';
};
// The start screen is the first window and stays open for the whole run.
windows().open('index', 'index', null, { instant: true });
bindBackKey(windows());
app.mount('#app');

// The app's own files are kept by a service worker so that it starts without network.
if (import.meta.env.PROD && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol)) {
  void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}

// The splash closes by itself 2500 ms after the start screen has loaded, unless it closed before.
window.addEventListener('load', () => setTimeout(() => p.runtime.closeSplash(), 2500));
