/*
 * Fetches the service terms and keeps the markup in reactive state. It has no sign-in guard and
 * sends no token.
 */
import { reactive } from 'vue';
import { callServer, EXPIRED_TEXT, nonEmpty, succeeded } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';

export function createUserServiceAndPrivacy(p: Platform, _query: PageQuery) {
  /** The server's markup as it came; the view sanitises it before showing. */
  const state = reactive({ html: '' });

  async function load(): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Onepage/ServiceAndPrivacy',
      {},
      {
        expiry: 'PurgeAndRelaunch',
        expiryText: EXPIRED_TEXT,
        netFailAlert: true,
      },
    );
    // A refused, failed or empty reply leaves html unchanged, which is '' on the first load.
    if (succeeded(p, reply) && nonEmpty(reply.data)) state.html = String(reply.data);
  }

  return { state, onLoad: load };
}
