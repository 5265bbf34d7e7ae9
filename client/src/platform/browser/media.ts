import { Capacitor } from '@capacitor/core';
import type { Media, PickedFile } from '../types';

function pickWithInput(sourceType: Array<'camera' | 'album'>): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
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
  const source =
    sourceType.length === 1 ? (sourceType[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt;
  try {
    const photo = await Camera.getPhoto({ source, resultType: CameraResultType.Uri, quality: 85 });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    return { blob, name: `image.${photo.format || 'jpg'}`, url: photo.webPath };
  } catch {
    return null; // cancelled
  }
}

function preview(urls: string[], current: number): void {
  if (!urls.length) return;
  let index = Math.min(Math.max(0, current), urls.length - 1);
  const overlay = document.createElement('div');
  overlay.className = 'qv-preview';
  const img = document.createElement('img');
  // index is clamped into the list above and only ever moves modulo its length.
  const show = () => (img.src = urls[index]!);
  show();
  overlay.appendChild(img);
  overlay.addEventListener('click', (e) => {
    if (urls.length > 1 && e.target === img) {
      index = (index + 1) % urls.length;
      show();
    } else overlay.remove();
  });
  document.body.appendChild(overlay);
}

export const media: Media = {
  chooseImage: (sourceType) => (Capacitor.isNativePlatform() ? pickNative(sourceType) : pickWithInput(sourceType)),
  previewImage: preview,
};
