/**
 * The browser's and the shells' services that no first screen uses: uploads
 * and downloads, the clipboard and sharing, the server's sign-in sandbox, and
 * picking, preparing, showing and saving pictures. Fetched the first time one
 * of them is asked for (platform/web.ts), not with the app; each shell service
 * is fetched on its own first use in turn.
 */
import type { ImagePreviewOptions } from 'vant';
import { settings } from '../settings';
import { deviceFileUrl, isNative as native } from './native';
import type { HttpReply, OAuthProfile, Provider, ShareContent, UploadFile, UploadProgress } from './types';
import { fetchWithTimeout, withQuery } from './web';

/** The bytes of a picked file: the browser's blob, or the device file read through the web view. */
export async function fileBlob(file: UploadFile): Promise<Blob> {
  return file.blob ?? (await (await fetch(deviceFileUrl(file.path ?? ''))).blob());
}

/** Downloaded files kept on the device: Cache Storage in a browser, the data folder in the shells. */
const FILE_CACHE = 'miravo-files';
const pendingDownloads = new Map<string, Blob>();
/** The pictures of the copies kept for reading offline; the service worker answers their addresses from it (public/sw.js). */
const KEPT_PICTURES = 'miravo-kept';

const providerNames: Record<Provider, string> = { qq: 'QQ', weixin: '微信', sinaweibo: '微博' };

/** The file name a saved picture gets: the last part of its path, or a name made from the address. */
export function pictureName(url: string, mime: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(url, 'http://x.local').pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^\w.\-\u4e00-\u9fff]/g, '_').slice(-80);
  if (/\.\w{2,5}$/.test(safe)) return safe;
  const ext = /^image\/(\w+)/.exec(mime)?.[1]?.replace('jpeg', 'jpg') ?? 'png';
  return `${safe || `picture-${hashName(url).split('.')[0]}`}.${ext}`;
}

function hashName(s: string): string {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  const ext = /\.(png|jpe?g|gif|webp)(\?|$)/i.exec(s)?.[1] ?? 'img';
  return `${(h >>> 0).toString(16)}.${ext}`;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

/** Fetches a picture of a copy kept for reading offline and keeps it: a file in the shells, Cache Storage under its own address in a browser. */
export async function keepPicture(url: string): Promise<{ path: string; bytes: number }> {
  const res = await fetchWithTimeout(url, { method: 'GET' }, settings.requestTimeoutMs * 2);
  if (!res.ok) throw new Error(`status ${res.status}`);
  const blob = await res.blob();
  if (native()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const r = await Filesystem.writeFile({ path: `kept/${hashName(url)}`, data: await blobToBase64(blob), directory: Directory.Data, recursive: true });
    return { path: r.uri, bytes: blob.size };
  }
  // kept under its own address: the service worker answers the page's picture from here
  const cache = await caches.open(KEPT_PICTURES);
  await cache.put(url, new Response(blob, { headers: { 'Content-Type': res.headers.get('Content-Type') || blob.type } }));
  return { path: url, bytes: blob.size };
}

/** Removes a kept picture by its path; nothing when it is gone already. */
export async function dropPicture(path: string): Promise<void> {
  try {
    if (native()) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.deleteFile({ path });
      return;
    }
    await (await caches.open(KEPT_PICTURES)).delete(path);
  } catch {
    /* already gone */
  }
}

export async function upload(url: string, file: UploadFile, fields: Record<string, string>, timeoutMs: number, onProgress?: UploadProgress): Promise<HttpReply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', await fileBlob(file), file.name);
  if (!onProgress) {
    const res = await fetchWithTimeout(url, { method: 'POST', body: form }, timeoutMs);
    return { status: res.status, body: await res.text() };
  }
  // fetch reports no upload progress; XMLHttpRequest does
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('network down'));
    xhr.ontimeout = () => reject(new Error('timed out'));
    xhr.send(form);
  });
}

export async function download(url: string, timeoutMs: number): Promise<{ status: number; tempPath: string }> {
  const res = await fetchWithTimeout(url, { method: 'GET' }, timeoutMs);
  if (res.status === 200) pendingDownloads.set(url, await res.blob());
  return { status: res.status, tempPath: url };
}

export async function saveFile(tempPath: string): Promise<string> {
  const blob = pendingDownloads.get(tempPath);
  pendingDownloads.delete(tempPath);
  if (!blob) throw new Error('nothing downloaded');
  if (native()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const data = await blobToBase64(blob);
    const name = `start/${hashName(tempPath)}`;
    const r = await Filesystem.writeFile({ path: name, data, directory: Directory.Data, recursive: true });
    return r.uri;
  }
  const cache = await caches.open(FILE_CACHE);
  await cache.put(tempPath, new Response(blob));
  return tempPath;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    if (native()) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.stat({ path });
      return true;
    }
    const cache = await caches.open(FILE_CACHE);
    return (await cache.match(path)) !== undefined;
  } catch {
    return false;
  }
}

export async function setText(text: string): Promise<void> {
  if (native()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      /* fall through to the selection copy */
    }
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;opacity:0;top:0';
  document.body.appendChild(ta);
  ta.select();
  const ok = document.execCommand('copy');
  ta.remove();
  if (!ok) throw new Error('copy refused');
}

export async function share(c: ShareContent): Promise<'shared' | 'copied' | 'failed'> {
  try {
    if (native()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: c.title, text: c.title, url: c.href });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: c.title, url: c.href });
      return 'shared';
    }
  } catch (err) {
    if ((err as { name?: string })?.name === 'AbortError') return 'shared';
  }
  try {
    await setText(c.href);
    return 'copied';
  } catch {
    return 'failed';
  }
}

const sandboxTokens = new Map<Provider, string>();

export async function sandboxLogin(provider: Provider, confirm: (title: string, content?: string) => Promise<boolean>): Promise<{ accessToken: string }> {
  if (!settings.oauthSandbox) throw new Error('no provider service');
  const ok = await confirm(`使用${providerNames[provider]}沙盒账号登录？`, '这是演示服务器提供的沙盒登录');
  if (!ok) throw new Error('cancelled');
  const res = await fetchWithTimeout(withQuery(settings.serverBase + settings.oauthSandbox, { provider, step: 'authorize' }), {}, settings.requestTimeoutMs);
  const body = (await res.json()) as { accessToken?: unknown };
  if (typeof body.accessToken !== 'string') throw new Error('refused');
  sandboxTokens.set(provider, body.accessToken);
  return { accessToken: body.accessToken };
}

export async function sandboxProfile(provider: Provider): Promise<OAuthProfile> {
  const token = sandboxTokens.get(provider);
  if (!settings.oauthSandbox || !token) throw new Error('no provider service');
  const res = await fetchWithTimeout(
    withQuery(settings.serverBase + settings.oauthSandbox, { provider, step: 'profile', accessToken: token }), {}, settings.requestTimeoutMs);
  const body = (await res.json()) as unknown;
  if (!body || typeof body !== 'object') throw new Error('no profile');
  return body as OAuthProfile;
}

export async function pickPicture(source: 'album' | 'camera' | 'any'): Promise<UploadFile> {
  if (native()) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: source === 'album' ? CameraSource.Photos : source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
      quality: 85,
    });
    return { path: photo.path ?? photo.webPath ?? '', name: `photo.${photo.format}` };
  }
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.onchange = () => {
      const f = input.files?.[0];
      if (f) resolve({ blob: f, name: f.name });
      else reject(new Error('cancelled'));
    };
    input.addEventListener('cancel', () => reject(new Error('cancelled')));
    input.click();
  });
}

export async function pickPictures(max: number): Promise<UploadFile[]> {
  if (native()) {
    const { Camera } = await import('@capacitor/camera');
    const { photos } = await Camera.pickImages({ limit: max, quality: 90 });
    if (photos.length === 0) throw new Error('cancelled');
    return photos.slice(0, max).map((ph, i) => ({ path: ph.path ?? ph.webPath, name: `photo-${i + 1}.${ph.format}` }));
  }
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.onchange = () => {
      const files = [...(input.files ?? [])].slice(0, max);
      if (files.length) resolve(files.map((f) => ({ blob: f, name: f.name })));
      else reject(new Error('cancelled'));
    };
    input.addEventListener('cancel', () => reject(new Error('cancelled')));
    input.click();
  });
}

export async function preparePicture(file: UploadFile): Promise<UploadFile> {
  try {
    // the re-encoder is fetched with the first picture a user sends, not with the app
    const { preparePicture: prepared } = await import('./picture-prep');
    return await prepared(file, await fileBlob(file));
  } catch {
    return file;
  }
}

export function previewPictures(urls: string[], current: number, onLongPress?: (url: string) => void): void {
  // The viewer and the styles it draws with (Vant's image, swipe and popup; not the icon
  // font) are fetched with the first picture opened, not with the page that offers it.
  void Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/style/base.css'),
    import('vant/es/image/index.css'),
    import('vant/es/loading/index.css'),
    import('vant/es/overlay/index.css'),
    import('vant/es/popup/index.css'),
    import('vant/es/swipe/index.css'),
    import('vant/es/swipe-item/index.css'),
    import('vant/es/image-preview/index.css'),
  ]).then(([{ showImagePreview }]) => {
    const options: ImagePreviewOptions & { onLongPress?: (ev: { index: number }) => void } = {
      images: urls,
      startPosition: current,
      onLongPress: onLongPress && (({ index }) => onLongPress(urls[index] ?? '')),
    };
    showImagePreview(options);
  });
}

export async function savePicture(url: string): Promise<void> {
  const res = await fetchWithTimeout(url, { method: 'GET' }, settings.requestTimeoutMs * 2);
  if (!res.ok) throw new Error(`status ${res.status}`);
  const blob = await res.blob();
  const name = pictureName(url, blob.type);
  if (native()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({ path: `Miravo/${name}`, data: await blobToBase64(blob), directory: Directory.Documents, recursive: true });
    return;
  }
  // The browser's own download of the fetched file.
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 30000);
}
