/**
 * Pieces shared by the user-centre screens: the avatar address rule, the
 * number pattern of the phone change, page-query texts that survive "&", and
 * how their calls react.
 */
import type { CallParams, CallPath } from '@quelvane/protocol';
import { type CallOptions, callServer, EXPIRED_TEXT, toastDoneOrRefused } from '../../app/request';
import { placeholderCompanies } from '../sign-in/roads';
import type { Platform } from '../../platform/types';

export const DEFAULT_AVATAR = 'static/img/logo.svg';

/** An avatar picture that fails to load shows the default picture instead (once: no loop if that fails too). */
export function avatarFallback(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
}

/** Phone numbers accepted by the number change (stricter than the sign-in screens). */
export const CHANGE_MOBILE = /^1(3|4|5|6|7|8)\d{9}$/;
export const SMS_CODE = /^\d{6}$/;

const OWN_AVATAR_PATH = /^\/?upload\/avatar\/[0-9a-f]{32}\.jpg$/;

/**
 * The picture to show for a profile's avatar address: only a picture this
 * server stored (its own upload path, relative or under our base address) is
 * loaded; any other address shows the default picture.
 */
export function avatarSrc(p: Platform, address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  const base = p.settings.websiteUrl.endsWith('/') ? p.settings.websiteUrl : `${p.settings.websiteUrl}/`;
  const relative = text.startsWith(base) ? text.slice(base.length) : text;
  if (!OWN_AVATAR_PATH.test(relative)) return DEFAULT_AVATAR;
  return base + relative.replace(/^\//, '');
}

/** A value put into a page target's query text; the receiving page reads it back with `fromQuery`. */
export function toQuery(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

export function fromQuery(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

// The company list is the one the sign-in screens use.
export { companyListFrom as companyEntries, type CompanyEntry } from '../sign-in/roads';
export const PLACEHOLDER_COMPANIES = placeholderCompanies();

/** How the user centre's calls react: a lapsed sign-in is purged with the expiry text, a lost call is alerted. */
export const USER_CALL: CallOptions = { expiry: 'PurgeAndRelaunch', expiryText: EXPIRED_TEXT, netFailAlert: true };

/** A user-centre call whose outcome, done or refused, is shown as the reply's msg and nothing more. */
export async function callAndShowMsg<P extends CallPath>(p: Platform, path: P, params: CallParams<P>): Promise<void> {
  const reply = await callServer(p, path, params, USER_CALL);
  toastDoneOrRefused(p, reply);
}
