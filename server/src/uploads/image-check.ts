import type sharp from 'sharp';
import { Refusal } from '../http/reply.js';

export interface ImageLimits {
  maxBytes: number;
  maxPixels: number;
  maxSide: number;
}

export interface CheckedImage {
  mime: 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';
  ext: 'png' | 'jpg' | 'webp' | 'gif';
  width: number;
  height: number;
}

const accepted: Record<string, CheckedImage['ext']> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * Checks an uploaded picture by its bytes, never by its name or declared type:
 * size, a real PNG/JPEG/WebP/GIF signature, and pixel dimensions that sharp can read.
 * Anything else is a Refusal with a message for the user.
 */
export async function checkImage(bytes: Buffer, limits: ImageLimits): Promise<CheckedImage> {
  if (bytes.length === 0) throw new Refusal('没有收到图片');
  if (bytes.length > limits.maxBytes) throw new Refusal(`图片过大（最大 ${Math.floor(limits.maxBytes / 1024 / 1024)} MB）`);
  // The image libraries (≈ 30 MB once loaded) load at the first picture: a process that never
  // checks one, such as the operator's tool importing a bank of text, never carries them.
  const [{ fileTypeFromBuffer }, { default: readImage }] = await Promise.all([import('file-type'), import('sharp')]);
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? accepted[type.mime] : undefined;
  if (!type || !ext) throw new Refusal('文件不是支持的图片（PNG、JPEG、WebP、GIF）');
  let meta: sharp.Metadata;
  try {
    meta = await readImage(bytes, { limitInputPixels: limits.maxPixels }).metadata();
  } catch {
    throw new Refusal('图片无法读取');
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw new Refusal('图片无法读取');
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
    throw new Refusal('图片尺寸过大');
  }
  return { mime: type.mime as CheckedImage['mime'], ext, width, height };
}
