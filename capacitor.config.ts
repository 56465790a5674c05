/*
 * Configures the Capacitor apps built around the web files in dist, with logging and web view
 * debugging on unless NODE_ENV is exactly "production", unset included.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const release = process.env.NODE_ENV === 'production'

const config: CapacitorConfig = {
  appId: 'cn.vornis.marking',
  appName: 'Vornis',
  webDir: 'dist',
  loggingBehavior: release ? 'none' : 'debug',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
  ios: {
    webContentsDebuggingEnabled: !release,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
