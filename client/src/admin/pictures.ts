import type { ConsoleContext } from './context';

/**
 * Uploads one picture through the question bank's upload (resized and stored like every
 * picture of the app); answers its name under /upload/, or null after saying why it failed.
 */
export async function uploadPicture({ env, session }: ConsoleContext, file: Blob, name: string): Promise<string | null> {
  const form = new FormData();
  form.append('file', file, name);
  const result = await session.api.post('/bank/pictures', form);
  if (result.ok) return result.data.name;
  env.dialogs.notify('error', result.error);
  return null;
}

/** Where the console finds a picture the app shows: addresses relative to the server start at its root, not at /admin/. */
export const pictureAddress = (address: string): string =>
  /^https?:\/\//i.test(address) ? address : `/${address.replace(/^\/+/, '')}`;
