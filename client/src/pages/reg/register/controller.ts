/*
 * Binds the shared agreement-text page to the user agreement's endpoint, ignoring the page query.
 */
import type { PageQuery, Platform } from '../../../platform/types';
import { createAgreementText } from '../../../common/sign-in/agreement-text';

/** The user agreement. */
export function createRegister(p: Platform, _query: PageQuery) {
  return createAgreementText(p, 'Portal/Onepage/regart');
}
