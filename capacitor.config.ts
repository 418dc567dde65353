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
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 2500,
      showSpinner: true,
      backgroundColor: '#ffffff',
    },
  },
};

export default config;
