/**
 * The native shells' configuration. The app's id and name come from the same
 * build variables as the web build's settings (src/identity.ts), read here from
 * the environment of `cap sync`. The shape is Capacitor's own configuration (its
 * command line, which defines the type, is installed apart in native-tools/).
 */
import type { KeyboardResize } from '@capacitor/keyboard';
import { appIdentity } from './src/identity';

const identity = appIdentity(process.env);

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: identity.appId,
  appName: identity.appName,
  webDir: 'dist',
  android: { backgroundColor: '#ffffff' },
  ios: { contentInset: 'automatic', backgroundColor: '#ffffff' },
  plugins: {
    SplashScreen: { launchAutoHide: true, launchShowDuration: 0, showSpinner: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#0081ff' },
    // The editors keep their toolbar above the keyboard: the page body shrinks to the space left,
    // on Android too while the status bar overlays the web view.
    Keyboard: { resize: 'body' as KeyboardResize, resizeOnFullScreen: true },
    // requests through the platform's own HTTP, so the shells reach a server on another origin
    CapacitorHttp: { enabled: true },
  },
};

export default config;
