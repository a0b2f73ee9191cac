/**
 * What names the app to the device and the stores: its id, name and version, and
 * the addresses that open it. The web build reads these through settings.ts (from
 * Vite's variables); capacitor.config.ts and the shell configuration script read
 * them from the environment, so the web build and both native projects carry the
 * same values from the same variables.
 */

export type BuildEnv = Record<string, string | undefined>;

export function text(env: BuildEnv, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

export function num(env: BuildEnv, name: string, fallback: number): number {
  const v = Number(env[name]);
  return env[name] === undefined || env[name] === '' || !Number.isFinite(v) ? fallback : v;
}

export function list(env: BuildEnv, name: string, fallback: string[]): string[] {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v.split(',').map((s) => s.trim());
}

export function appIdentity(env: BuildEnv) {
  return {
    /** The store id: Android's application id and iOS's bundle identifier. */
    appId: text(env, 'VITE_APP_ID', 'com.miravo.app'),
    appName: text(env, 'VITE_APP_NAME', 'Miravo'),
    versionName: text(env, 'VITE_VERSION_NAME', 'Miravo App 1.2.3 beta'),
    versionCode: num(env, 'VITE_VERSION_CODE', 28),
    /** The app's own address scheme: "miravo://open?info=12" opens an article in the app. */
    urlScheme: text(env, 'VITE_URL_SCHEME', 'miravo'),
    linkRule: text(env, 'VITE_LINK_RULE', 'https://miravo.example.com/archives/{cid}.html'),
  };
}

export type AppIdentity = ReturnType<typeof appIdentity>;

/** The host of the public article addresses: links to it open the app (app links, associated domains). */
export function linkHost(linkRule: string): string {
  try {
    return new URL(linkRule.replace('{cid}', '1')).host;
  } catch {
    return '';
  }
}

/**
 * The dotted number in the version name ("Miravo App 1.2.3 beta" -> "1.2.3"): iOS
 * accepts only such a number as the version shown in the store.
 */
export function storeVersion(versionName: string): string {
  return /\d+(?:\.\d+){0,2}/.exec(versionName)?.[0] ?? '1.0.0';
}
