import type { Component } from 'vue';
import type { PageAccess, Session } from './session';

/** A page of the console: its address, its title in the menu, who may open it, and its view (loaded when first opened). */
export interface ConsolePage {
  path: string;
  title: string;
  access: PageAccess;
  view: () => Promise<{ default: Component }>;
  /** A page opened from another one (an editor from its list) stays out of the menu and lights that page's entry. */
  under?: string;
}

/** Every page of the console, in menu order: a new page is one line here. */
export const PAGES: readonly ConsolePage[] = [
  { path: '/overview', title: '概览', access: 'signed-in', view: () => import('./pages/overview/Page.vue') },
  { path: '/bank', title: '题库管理', access: 'courses', view: () => import('./pages/bank/Page.vue') },
  {
    path: '/questions/:id',
    title: '编辑题目',
    access: 'questions',
    view: () => import('./pages/question/Page.vue'),
    under: '/bank',
  },
  { path: '/transfer', title: '导入导出', access: 'questions', view: () => import('./pages/transfer/Page.vue') },
  { path: '/notes', title: '笔记举报', access: 'notes', view: () => import('./pages/notes/Page.vue') },
  { path: '/reports', title: '题目纠错', access: 'reports', view: () => import('./pages/reports/Page.vue') },
  { path: '/messages', title: '用户留言', access: 'messages', view: () => import('./pages/messages/Page.vue') },
  { path: '/proposals', title: '新题反馈', access: 'proposals', view: () => import('./pages/proposals/Page.vue') },
  { path: '/users', title: '用户', access: 'users', view: () => import('./pages/users/Page.vue') },
  { path: '/news', title: '新闻资讯', access: 'content', view: () => import('./pages/news/Page.vue') },
  { path: '/site', title: '轮播图与协议', access: 'content', view: () => import('./pages/site/Page.vue') },
  { path: '/audit', title: '操作日志', access: 'audit', view: () => import('./pages/audit/Page.vue') },
];

/** The pages this operator may open, as the menu shows them. */
export const menuFor = (session: Session): ConsolePage[] => PAGES.filter((p) => !p.under && session.may(p.access));

/** The first page, open to every signed-in operator: where one lands, and where a page the role does not open sends them. */
export const HOME = PAGES[0]!.path;

const patternOf = (path: string) => new RegExp(`^${path.replace(/:\w+/g, '[^/]+')}$`);

/** The page an address opens, if any. */
export function pageAt(path: string): ConsolePage | undefined {
  return PAGES.find((p) => patternOf(p.path).test(path));
}

/** Where to return after signing in: only an address of one of our own pages that this operator may open. */
export function returnAddress(session: Session, back: string | undefined): string {
  const page = back && /^\/[\w/-]*$/.test(back) ? pageAt(back) : undefined;
  return page && session.may(page.access) ? back! : HOME;
}
