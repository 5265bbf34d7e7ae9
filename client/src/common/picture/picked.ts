/** What the photo search and the avatar do with a picked file before and after the cropper. */
import { toastMsg } from '../../app/request';
import type { PickedFile, Platform } from '../../platform/types';

export const NOT_A_PICTURE = '不是支持的图片';

/**
 * A file whose declared type is not a picture is refused at once; one without a
 * declared type is left to the cropper, which reports it when it cannot draw it.
 */
export function acceptPicked(p: Platform, file: PickedFile): boolean {
  const type = file.blob.type;
  if (type === '' || type.startsWith('image/')) return true;
  refusePicked(p);
  return false;
}

/** Says why the picture went away; the screen then closes its cropper. */
export function refusePicked(p: Platform): void {
  toastMsg(p, NOT_A_PICTURE);
}
