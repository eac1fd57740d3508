import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lanchuan.meterreader',
  appName: '岚川抄表',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The WebView's own requests to the utility's server are cross-site (the page is
    // capacitor://localhost or https://localhost), and iOS blocks cross-site cookies outright: the
    // session cookie would never come back. Native HTTP keeps the cookie in the platform's store.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
