// @vitest-environment node
/**
 * The committed native projects carry what the build settings say: the app id and
 * version, the addresses that open the app, and the permissions with the texts the
 * user is shown. A project regenerated or edited by hand without the shell
 * configuration fails here.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { linkHost, storeVersion } from '../src/identity';
import { settings } from '../src/settings';

/**
 * Paths are relative to the app folder, one level above the tests, whatever directory the run
 * starts in.
 */
const read = (rel: string) => readFileSync(new URL(`../${rel}`, import.meta.url), 'utf8');
/**
 * Android attributes are looked up by this namespace, so the prefix chosen in the manifest does
 * not matter.
 */
const A = 'http://schemas.android.com/apk/res/android';

const manifest = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'text/xml');
const gradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * The values stay unknown because a plist can hold strings, lists and dictionaries; each test
 * casts or compares what it reads.
 */
const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
const entitlements = plist.parse(read('ios/App/App/App.entitlements')) as Record<string, unknown>;

/**
 * Becomes a real array, since the DOM's list lacks filter and map. Without a root the whole
 * manifest is searched.
 */
const all = (tag: string, root: { getElementsByTagName(t: string): ArrayLike<Element> } = manifest) => Array.from(root.getElementsByTagName(tag));
/**
 * A missing attribute reads as an empty string. A data element with a scheme but no host therefore
 * becomes the scheme followed by :// and nothing else, the form the app scheme test expects.
 */
const androidAttr = (el: Element, name: string) => el.getAttributeNS(A, name) ?? '';
const han = /\p{Script=Han}/u;

/** The opening addresses of the main activity: one entry per VIEW intent filter. */
function androidLinks() {
  // Filters without a VIEW action are left out. Each data element yields one address, so a filter
  // that splits scheme and host over two elements would not equal the expected entry.
  return all('intent-filter')
    .filter((f) => all('action', f).some((a) => androidAttr(a, 'name') === 'android.intent.action.VIEW'))
    .map((f) => ({
      browsable: all('category', f).some((c) => androidAttr(c, 'name') === 'android.intent.category.BROWSABLE'),
      verify: androidAttr(f, 'autoVerify') === 'true',
      data: all('data', f).map((d) => `${androidAttr(d, 'scheme')}://${androidAttr(d, 'host')}`),
    }));
}

/** Every value of a build setting in the iOS project (one per build configuration that sets it). */
function buildSetting(key: string): string[] {
  // The quotes are optional in the pattern and left out of the result, so quoted and bare values
  // compare alike. The word boundary keeps a key from matching the tail of a longer name, because
  // an underscore counts as a word character.
  return [...pbxproj.matchAll(new RegExp(`\\b${key} = "?([^";]*)"?;`, 'g'))].map((m) => m[1]);
}

describe('native projects', () => {
  const host = linkHost(settings.linkRule);

  it('carry the app id, name and version of the build settings', () => {
    expect(gradle).toContain(`applicationId "${settings.appId}"`);
    expect(gradle).toContain(`versionCode ${settings.versionCode}`);
    expect(gradle).toContain(`versionName "${settings.versionName}"`);
    // The list must hold exactly two values, both the app id. The two version checks below compare
    // sets instead: the number of places is free, but every value must agree and at least one must
    // exist.
    expect(buildSetting('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([settings.appId, settings.appId]);
    // iOS gets the version name passed through storeVersion, while Gradle carries it as it stands
    // in the settings.
    expect(new Set(buildSetting('MARKETING_VERSION'))).toEqual(new Set([storeVersion(settings.versionName)]));
    expect(new Set(buildSetting('CURRENT_PROJECT_VERSION'))).toEqual(new Set([String(settings.versionCode)]));
    expect(info.CFBundleDisplayName).toBe(settings.appName);
  });

  it.each([
    ['the link rule host as a verified https link', { browsable: true, verify: true, data: [`https://${host}`] }],
    ['the app scheme', { browsable: true, verify: false, data: [`${settings.urlScheme}://`] }],
  ])('open the app on Android with %s', (_name, filter) => {
    expect(host).not.toBe('');
    expect(androidLinks()).toContainEqual(filter);
  });

  it('open the app on iOS with the app scheme and the link rule host', () => {
    // Each URL type has its own list of schemes; flattening them finds the app's scheme in
    // whichever type declares it.
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
    expect(schemes).toContain(settings.urlScheme);
    expect(entitlements['com.apple.developer.associated-domains']).toContain(`applinks:${host}`);
    expect(buildSetting('CODE_SIGN_ENTITLEMENTS')).toEqual(['App/App.entitlements', 'App/App.entitlements']);
  });

  // Checks presence alone: further permissions in the manifest do not fail here.
  it.each(['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'INTERNET'])('declare %s on Android', (name) => {
    expect(all('uses-permission').map((p) => androidAttr(p, 'name'))).toContain(`android.permission.${name}`);
  });

  // A missing key fails as well, because toMatch does not accept undefined.
  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'give iOS a Chinese purpose text for %s', (key) => {
      expect(info[key]).toMatch(han);
    });

  it('let the page shrink above the keyboard on Android', () => {
    const activity = all('activity').find((a) => androidAttr(a, 'name') === '.MainActivity');
    // If the activity is not found the value is undefined, so the comparison fails instead of
    // attribute access throwing.
    expect(activity && androidAttr(activity, 'windowSoftInputMode')).toBe('adjustResize');
  });
});
