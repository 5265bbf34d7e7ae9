import type { LocalStoreApi, Push } from '../platform/types';
import { restoreSignIn } from './sign-in';

/**
 * The server's base address: a build setting when given, otherwise the
 * origin the app itself was served from (the server serves the app).
 * Always ends with "/".
 */
export function resolveWebsiteUrl(setting: string | undefined, pageUrl: string): string {
  const chosen = setting && setting.trim() !== '' ? setting.trim() : `${new URL(pageUrl).origin}/`;
  return chosen.endsWith('/') ? chosen : `${chosen}/`;
}

/** Push events are registered at launch; the app takes no action on them. */
export async function registerPush(push: Push): Promise<void> {
  push.onNotificationTapped(() => {});
  push.onMessageReceived(() => {});
  try {
    await push.clientInfo();
  } catch {
    /* no push service: nothing depends on it */
  }
}

/** What runs before the first page is created. */
export function startUp(store: LocalStoreApi, push: Push): void {
  restoreSignIn(store);
  void registerPush(push);
}
