import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norlin.lfp',
  appName: 'Norlin LFP',
  webDir: 'dist',
  plugins: {
    // Native HTTP on Android: no CORS. The helpdesk request calls the plugin itself (platform/http.ts)
    // with redirects off and time-outs set, rather than the patched fetch.
    CapacitorHttp: { enabled: true },
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
  },
};

export default config;
