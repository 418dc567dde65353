import type { CapacitorConfig } from '@capacitor/cli';

// The native shell: the same build as the web app, with the platform's own services behind the
// platform layer. The splash stays up until the start screen closes it, or 2500 ms at most.
const config: CapacitorConfig = {
  appId: 'cn.qinglan.shuhui',
  appName: '青岚书汇',
  webDir: 'dist',
  server: {
    // the magazine server speaks plain HTTP
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    // The web view's page (http://localhost on Android, capacitor://localhost on iOS) is another
    // site than the magazine server, so the web view would neither send the server's SameSite
    // session cookie nor keep it. fetch and XMLHttpRequest therefore go through the phone's native
    // HTTP, which knows no cross-origin rules and keeps the server's cookies, HttpOnly, in the
    // phone's own cookie store. Native HTTP reports no upload progress: an upload shows its start
    // and its end only.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 2500,
      showSpinner: true,
      backgroundColor: '#ffffff',
    },
  },
};

export default config;
