// Writes the build settings into the committed native projects: the app's id, name and
// version, the addresses that open the app, and the device services it declares.
//
//   npm run sync -w app        (cap sync, then this script)
//
// Run after changing VITE_APP_ID, VITE_APP_NAME, VITE_VERSION_NAME, VITE_VERSION_CODE,
// VITE_URL_SCHEME or VITE_LINK_RULE. Every step sets a value rather than adding one, so a
// second run leaves the projects as they are: CI runs it and checks that nothing changed.

import { MobileProject } from '@trapezedev/project';
import { fileURLToPath } from 'node:url';
import { appIdentity, linkHost, storeVersion } from '../src/identity';

// The project library logs every step unless told not to.
process.env.VERBOSE ??= 'false';

const id = appIdentity(process.env);
const host = linkHost(id.linkRule);
if (!host) throw new Error(`VITE_LINK_RULE is not an address: ${id.linkRule}`);

/** What the permission dialogs tell the user, on iOS (Android shows no text of the app's). */
const purposeTexts = {
  NSCameraUsageDescription: '用于拍摄头像、文章和商品图片，以及扫描二维码登录',
  NSPhotoLibraryUsageDescription: '用于从相册选择头像、文章和商品图片，以及识别图片中的二维码',
  NSPhotoLibraryAddUsageDescription: '用于把收款码等图片保存到相册',
};

/** Android permissions, with the last version that still needs each one. */
const androidPermissions: [string, number?][] = [
  ['INTERNET'],
  ['CAMERA'],
  // Picking pictures: Android 13 and later ask for pictures only, older versions for the storage.
  ['READ_MEDIA_IMAGES'],
  ['READ_EXTERNAL_STORAGE', 32],
  // Saving a picture to the album needs no permission from Android 10 on.
  ['WRITE_EXTERNAL_STORAGE', 28],
];

/**
 * Addresses that open the app. The https one is a verified app link: the site serves
 * /.well-known/assetlinks.json for this app id.
 */
const androidLinks = [
  { scheme: 'https', host, verify: true },
  { scheme: id.urlScheme, host: '', verify: false },
];

function permissionXml([name, maxSdk]: [string, number?]): string {
  return `<uses-permission android:name="android.permission.${name}"${maxSdk ? ` android:maxSdkVersion="${maxSdk}"` : ''} />`;
}

function linkFilterXml(l: (typeof androidLinks)[number]): string {
  return `<intent-filter${l.verify ? ' android:autoVerify="true"' : ''}>
    <action android:name="android.intent.action.VIEW" />
    <category android:name="android.intent.category.DEFAULT" />
    <category android:name="android.intent.category.BROWSABLE" />
    <data android:scheme="${l.scheme}"${l.host ? ` android:host="${l.host}"` : ''} />
  </intent-filter>`;
}

const project = new MobileProject(fileURLToPath(new URL('..', import.meta.url)), {
  android: { path: 'android' },
  ios: { path: 'ios/App' },
});
await project.load();

const android = project.android!;
if ((await android.getPackageName()) !== id.appId) await android.setPackageName(id.appId);
// Editing build.gradle runs a Java parser: it is started only when a value changes.
if ((await android.getVersionName()) !== id.versionName) await android.setVersionName(id.versionName);
if ((await android.getVersionCode()) !== id.versionCode) await android.setVersionCode(id.versionCode);
await android.setAppName(id.appName);
const strings = android.getResourceXmlFile('values/strings.xml');
strings?.replaceFragment('resources/string[@name="title_activity_main"]', `<string name="title_activity_main">${id.appName}</string>`);
strings?.replaceFragment('resources/string[@name="custom_url_scheme"]', `<string name="custom_url_scheme">${id.urlScheme}</string>`);

const manifest = android.getAndroidManifest();
await manifest.load();
const attr = (el: Element, name: string) => el.getAttribute(name) ?? '';
// The XML writer leaves a blank line where a node was taken out: nodes are replaced only when
// they differ, so that an unchanged setting leaves the file unchanged.
const permissionsNow = (manifest.find('manifest/uses-permission') ?? []).map(
  (el) => `${attr(el, 'android:name').replace('android.permission.', '')}/${attr(el, 'android:maxSdkVersion')}`);
const camera = '<uses-feature android:name="android.hardware.camera" android:required="false" />';
if (permissionsNow.join() !== androidPermissions.map(([n, m]) => `${n}/${m ?? ''}`).join() || !manifest.find('manifest/uses-feature')?.length) {
  manifest.deleteNodes('manifest/uses-permission');
  manifest.deleteNodes('manifest/uses-feature');
  for (const p of androidPermissions) manifest.injectFragment('manifest', permissionXml(p));
  manifest.injectFragment('manifest', camera);
}
const linksNow = (manifest.find('manifest/application/activity/intent-filter[data]') ?? []).map((el) => {
  const data = el.getElementsByTagName('data')[0];
  return `${attr(data, 'android:scheme')}://${attr(data, 'android:host')}/${attr(el, 'android:autoVerify') === 'true'}`;
});
if (linksNow.join() !== androidLinks.map((l) => `${l.scheme}://${l.host}/${l.verify}`).join()) {
  manifest.deleteNodes('manifest/application/activity/intent-filter[data]');
  for (const l of androidLinks) manifest.injectFragment('manifest/application/activity', linkFilterXml(l));
}
// The editors need the page to shrink above the keyboard.
manifest.setAttrs('manifest/application/activity', { 'android:windowSoftInputMode': 'adjustResize' });

const ios = project.ios!;
ios.setBundleId(null, null, id.appId);
await ios.setDisplayName(null, null, id.appName);
await ios.setVersion(null, null, storeVersion(id.versionName));
await ios.setBuild(null, null, id.versionCode);
await ios.updateInfoPlist(null, null, {
  ...purposeTexts,
  CFBundleURLTypes: [{ CFBundleURLName: id.appId, CFBundleURLSchemes: [id.urlScheme] }],
}, { replace: true });
// Universal links: the site serves /.well-known/apple-app-site-association for this bundle id.
await ios.setEntitlements(null, null, { 'com.apple.developer.associated-domains': [`applinks:${host}`] });

await project.commit();
console.log(`configured ${id.appId} ${id.versionName} (${id.versionCode}), links https://${host} and ${id.urlScheme}://`);
