import { createRouter, createWebHistory, type Router } from 'vue-router';
import Layout from './shell/Layout.vue';
import NotFound from './shell/NotFound.vue';
import { HOME, pageAt, PAGES } from './nav';
import { SIGN_IN_PATH, type Session } from './session';

/** The console's addresses, from the page table. */
export function createConsoleRouter(): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: SIGN_IN_PATH, component: () => import('./pages/sign-in/Page.vue') },
      {
        path: '/',
        component: Layout,
        children: [
          { path: '', redirect: HOME },
          ...PAGES.map((page) => ({ path: page.path.slice(1), component: page.view })),
          { path: ':rest(.*)*', component: NotFound },
        ],
      },
    ],
  });
}

/** Every address but the sign-in page needs a session; a page the role does not open sends the operator to their first page. */
export function guardConsole(router: Router, s: Session): void {
  router.beforeEach(async (to) => {
    if (to.path === SIGN_IN_PATH) return true;
    if (!(await s.restore())) return { path: SIGN_IN_PATH, query: to.path === '/' ? {} : { back: to.path } };
    const page = pageAt(to.path);
    return page && !s.may(page.access) ? HOME : true;
  });
}
