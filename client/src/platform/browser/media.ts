/*
 * Lets the user choose one picture and shows pictures full screen. Choosing uses the Capacitor
 * camera on a native platform and a hidden file input elsewhere; both give a PickedFile, or null
 * when there is none. The viewer loads Swiper when it is first needed and builds an overlay that
 * lasts until it is closed.
 */
import { Capacitor } from '@capacitor/core';
import type { Media, PickedFile } from '../types';

function pickWithInput(sourceType: Array<'camera' | 'album'>): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The camera is requested directly only when it is the sole source; otherwise the browser
    // offers its usual choice.
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    // Whichever event comes first settles the promise and removes the input; later calls do
    // nothing.
    const done = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { blob: file, name: file.name || 'image.jpg', url: URL.createObjectURL(file) } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickNative(sourceType: Array<'camera' | 'album'>): Promise<PickedFile | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  // A single entry selects that source; two entries, or none, let the user choose in a prompt.
  const source =
    sourceType.length === 1 ? (sourceType[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt;
  try {
    const photo = await Camera.getPhoto({ source, resultType: CameraResultType.Uri, quality: 85 });
    if (!photo.webPath) return null;
    // The plugin returns a path, so the bytes are fetched from it to fill the blob that PickedFile
    // needs.
    const blob = await (await fetch(photo.webPath)).blob();
    return { blob, name: `image.${photo.format || 'jpg'}`, url: photo.webPath };
  } catch {
    return null; // cancelled
  }
}

/**
 * The full-screen picture viewer: each picture fitted to the screen on an 80 %
 * dark backdrop, pinch (or a double tap) to zoom, swipe to page with wrap-around,
 * a tap, the close button or Escape to leave.
 */
async function preview(urls: string[], current: number): Promise<void> {
  if (!urls.length) return;
  const [{ default: Swiper }, { Zoom, Keyboard }] = await Promise.all([
    import('swiper'),
    import('swiper/modules'),
    import('swiper/css'),
    import('swiper/css/zoom'),
  ]);
  // Remembered so that keyboard focus can return here when the viewer closes.
  const before = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.className = 'qv-preview';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '图片预览');
  const pager = document.createElement('div');
  pager.className = 'swiper qv-preview-pager';
  const track = document.createElement('div');
  track.className = 'swiper-wrapper';
  for (const url of urls) {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    const zoom = document.createElement('div');
    zoom.className = 'swiper-zoom-container';
    const img = document.createElement('img');
    img.src = url;
    img.alt = '';
    zoom.appendChild(img);
    slide.appendChild(zoom);
    track.appendChild(slide);
  }
  pager.appendChild(track);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'qv-preview-close';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  overlay.append(pager, close);
  document.body.appendChild(overlay);

  let pendingClose = 0;
  // The start index is clamped: with three pictures, 7 opens the last one (index 2) and -1 the
  // first. A single picture does not loop.
  const swiper = new Swiper(pager, {
    modules: [Zoom, Keyboard],
    zoom: { maxRatio: 5, toggle: true },
    keyboard: { enabled: true },
    loop: urls.length > 1,
    initialSlide: Math.min(Math.max(0, current), urls.length - 1),
    on: {
      // A single tap on an unzoomed picture leaves; the second tap of a double tap zooms instead.
      tap: (s) => {
        // Each tap cancels the close set by the one before. The 320 ms wait leaves time for a
        // second tap, and a zoomed picture ignores single taps.
        window.clearTimeout(pendingClose);
        if (s.zoom.scale === 1) pendingClose = window.setTimeout(end, 320);
      },
      doubleTap: () => window.clearTimeout(pendingClose),
    },
  });
  // The tap timer, the close button and Escape all end here. The destroyed check lets a second
  // call return without repeating the clean-up.
  function end(): void {
    window.clearTimeout(pendingClose);
    if (swiper.destroyed) return;
    // This listener sits on the document, so removing the overlay alone would leave it active.
    document.removeEventListener('keydown', onKey);
    swiper.destroy(true, false);
    overlay.remove();
    // The earlier element may have left the page meanwhile, so it is focused only if still
    // attached.
    if (before?.isConnected) before.focus({ preventScroll: true });
  }
  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') end();
  }
  document.addEventListener('keydown', onKey);
  close.addEventListener('click', end);
  // Moves focus into the dialog, so keyboard users start at its close button.
  close.focus({ preventScroll: true });
}

export const media: Media = {
  chooseImage: (sourceType) => (Capacitor.isNativePlatform() ? pickNative(sourceType) : pickWithInput(sourceType)),
  previewImage: (urls, current) => void preview(urls, current),
};
