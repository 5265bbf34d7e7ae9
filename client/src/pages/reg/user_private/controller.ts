/*
 * Binds the shared agreement-text page to the privacy endpoint; the page query goes unused.
 */
import type { PageQuery, Platform } from '../../../platform/types';
import { createAgreementText } from '../../../common/sign-in/agreement-text';

/** The privacy policy. */
export function createUserPrivate(p: Platform, _query: PageQuery) {
  return createAgreementText(p, 'Portal/Onepage/ServiceAndPrivacy');
}
