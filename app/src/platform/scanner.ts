/**
 * The code scanner of the web and the shells: a full-screen layer with the
 * camera's picture and a button for a picture from the album. QR codes and bar
 * codes are read by the browser's own barcode detector where it has one, else
 * by ZXing (loaded only when a scan starts, since most visits never scan).
 */
import type { ScanOptions, Scanner } from './types';

interface Detector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue: string }[]>;
}

/**
 * Returns null both when the browser lacks the detector and when constructing it throws, so
 * callers have a single test for falling back to ZXing.
 */
function nativeDetector(): Detector | null {
  const Ctor = (window as unknown as { BarcodeDetector?: new () => Detector }).BarcodeDetector;
  try {
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
}

async function zxingReader() {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  return new BrowserMultiFormatReader();
}

/** The text of a code in a picture file, or null. */
async function decodeFile(file: Blob): Promise<string | null> {
  const detector = nativeDetector();
  // An empty result or an exception here does not end the attempt: the same file then goes through
  // ZXing, and only its failure gives null.
  if (detector) {
    try {
      const found = await detector.detect(await createImageBitmap(file));
      if (found[0]?.rawValue) return found[0].rawValue;
    } catch {
      /* try ZXing */
    }
  }
  const url = URL.createObjectURL(file);
  try {
    // Awaiting inside the try matters: a failed decode is caught here as null, and the object URL
    // is revoked only after ZXing has finished reading it.
    return (await (await zxingReader()).decodeFromImageUrl(url)).getText();
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = css;
  if (text) e.textContent = text;
  return e;
}

const BUTTON = 'min-height:44px;padding:0 20px;border:0;border-radius:22px;font-size:15px;color:#fff;background:rgba(255,255,255,.2)';

export function createScanner(): Scanner {
  return {
    scan(opts: ScanOptions): Promise<string> {
      return new Promise<string>((resolve, reject) => {
        const layer = el('div', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;color:#fff');
        layer.setAttribute('data-scanner', '');
        const video = el('video', 'width:100%;max-height:60vh;object-fit:cover');
        // Muted and inline, because mobile browsers may otherwise refuse to start the video by
        // script or open it in their own full-screen player.
        video.muted = true;
        video.setAttribute('playsinline', '');
        const note = el('div', 'font-size:14px;opacity:.85', '将二维码或条码放入框内');
        const row = el('div', 'display:flex;gap:12px');
        const albumBtn = el('button', BUTTON, '从相册选择');
        const cancelBtn = el('button', BUTTON, '取消');
        albumBtn.type = cancelBtn.type = 'button';
        if (opts.album) row.append(albumBtn);
        row.append(cancelBtn);
        layer.append(video, note, row);
        document.body.append(layer);

        // The cancel button, a decoded album picture and the camera loop can all call `finish`;
        // the first call settles the promise and later ones do nothing.
        let done = false;
        // Clean-up for whatever the camera path has started so far; `finish` runs it once, so
        // anything that starts after that must stop itself.
        const stops: (() => void)[] = [];
        const finish = (text: string | null) => {
          if (done) return;
          done = true;
          for (const stop of stops) stop();
          layer.remove();
          if (text) resolve(text);
          else reject(new Error('cancelled'));
        };
        cancelBtn.onclick = () => finish(null);
        albumBtn.onclick = () => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.onchange = () => {
            const f = input.files?.[0];
            // Closing the file chooser without a picture leaves the layer open and the scan
            // pending.
            if (!f) return;
            note.textContent = '正在识别…';
            void decodeFile(f).then((text) => {
              if (text) finish(text);
              else note.textContent = '未识别到二维码或条码';
            });
          };
          input.click();
        };

        // Without a camera the promise stays pending: the layer remains until an album picture is
        // read or the user cancels.
        if (!opts.camera || !navigator.mediaDevices?.getUserMedia) {
          video.remove();
          note.textContent = opts.album ? '请从相册选择图片' : '无法打开相机';
          return;
        }
        const detector = nativeDetector();
        if (detector) {
          void navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } }).then((stream) => {
            // The permission prompt may be answered after the scan has ended; `stops` has already
            // run by then, so the camera is released here.
            if (done) return stream.getTracks().forEach((t) => t.stop());
            stops.push(() => stream.getTracks().forEach((t) => t.stop()));
            video.srcObject = stream;
            void video.play();
            // Tries four times a second, skipping ticks until the video has a frame (readyState
            // 2); a failed detection just waits for the next tick.
            const timer = setInterval(() => {
              if (video.readyState < 2) return;
              void detector.detect(video).then((found) => found[0]?.rawValue && finish(found[0].rawValue)).catch(() => {});
            }, 250);
            stops.push(() => clearInterval(timer));
          }).catch(() => {
            video.remove();
            note.textContent = '无法打开相机，请从相册选择';
          });
          return;
        }
        // With no device id ZXing chooses the camera itself, and its callback also runs for
        // attempts that found no code, hence the check on `result`.
        void zxingReader().then((reader) => reader.decodeFromVideoDevice(undefined, video, (result) => {
          if (result) finish(result.getText());
        })).then((controls) => {
          // As with the detector, a reader that becomes ready after the scan ended is stopped at
          // once.
          if (done) controls.stop();
          else stops.push(() => controls.stop());
        }).catch(() => {
          video.remove();
          note.textContent = '无法打开相机，请从相册选择';
        });
      });
    },
  };
}
