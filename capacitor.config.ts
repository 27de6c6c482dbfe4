import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norlin.lfp',
  appName: 'Norlin LFP',
  webDir: 'dist',
  plugins: {
    // fetch goes through the native HTTP stack on Android: no CORS for the helpdesk request.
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
