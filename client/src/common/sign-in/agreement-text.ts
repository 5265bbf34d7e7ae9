import { reactive } from 'vue';
import { callServer, nonEmpty, succeeded } from '../../app/request';
import type { Platform } from '../../platform/types';

/**
 * An agreement screen: loads its text once on load and shows it as rich text;
 * an empty text leaves the screen blank. Code 400 purges the sign-in with the
 * reply's own message as toast.
 */
export function createAgreementText(p: Platform, path: 'Portal/Onepage/regart' | 'Portal/Onepage/ServiceAndPrivacy') {
  const state = reactive({ html: '' });

  async function onLoad(): Promise<void> {
    const reply = await callServer(p, path, {}, { expiry: 'PurgeAndRelaunch', expiryText: 'msg', netFailAlert: true });
    if (succeeded(p, reply) && nonEmpty(reply.data)) state.html = String(reply.data);
  }

  return { state, onLoad };
}
