import type { PageQuery } from './types';

/** A navigation target once resolved: the page's route and the query it receives. */
export interface ResolvedTarget {
  /** e.g. "pages/login/login" (no leading slash). */
  route: string;
  query: PageQuery;
}

/**
 * Resolves a target ("../login/login", "./question_start?cate_id=3",
 * "/pages/main/main") against the route of the page that navigates.
 * Relative targets resolve against that page's directory, like a file path.
 */
export function resolveTarget(fromRoute: string, target: string): ResolvedTarget {
  const q = target.indexOf('?');
  const pathPart = q >= 0 ? target.slice(0, q) : target;
  const queryText = q >= 0 ? target.slice(q + 1) : '';
  return { route: resolvePath(fromRoute, pathPart), query: parseQueryText(queryText) };
}

export function resolvePath(fromRoute: string, path: string): string {
  const segments = path.startsWith('/') ? [] : fromRoute.split('/').slice(0, -1);
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return segments.join('/');
}

/**
 * Splits a caller-built query text ("a=1&b=x") into key → text. Values are
 * kept exactly as the caller inserted them: no decoding, so the receiving page
 * gets back the very text that was put in. A pair without "=" has the empty value.
 */
export function parseQueryText(text: string): PageQuery {
  const query: PageQuery = {};
  if (!text) return query;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq >= 0 ? pair.slice(0, eq) : pair;
    query[key] = eq >= 0 ? pair.slice(eq + 1) : '';
  }
  return query;
}

/** The four root pages of the tab bar, in tab order. */
export const TAB_ROUTES: readonly [string, string, string, string] = [
  'pages/main/main',
  'pages/category/category',
  'pages/question/question',
  'pages/user/user',
];

export function isTabRoute(route: string): boolean {
  return TAB_ROUTES.includes(route);
}

const SIGN_IN_ROUTE = 'pages/login/login';

/**
 * The page that lies beneath a page opened straight from an address (a reload
 * without history, a shared link): its area's tab, or the login page for the
 * sign-in screens. Null for the pages that stand alone (the tabs, the login page).
 */
export function rootBeneath(route: string): string | null {
  if (isTabRoute(route) || route === SIGN_IN_ROUTE) return null;
  const area = route.split('/')[1];
  if (area === 'login' || area === 'reg' || area === 'pwd') return SIGN_IN_ROUTE;
  return TAB_ROUTES.find((tab) => tab.split('/')[1] === area) ?? null;
}

/** Splits a full request address into its path (after the base address) and its ordered, decoded parameters. */
export function parseRequestUrl(url: string, websiteUrl: string): { path: string; params: Array<[string, string]> } {
  const rest = url.startsWith(websiteUrl) ? url.slice(websiteUrl.length) : url;
  const q = rest.indexOf('?');
  const path = q >= 0 ? rest.slice(0, q) : rest;
  const params: Array<[string, string]> = [];
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      params.push(eq >= 0 ? [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))] : [decode(pair), '']);
    }
  }
  return { path, params };
}
