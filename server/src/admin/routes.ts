/*
 * Puts the operator console together as one route module: the listed areas go to mountConsoleApi
 * in a single call, then the console's pages are added to the same app.
 */
import type { RouteModule } from '../app.js';
import { mountConsoleApi, type ConsoleArea } from './http/console-route.js';
import sessionRoutes from './http/sessions.js';
import auditRoutes from './http/audit.js';
import operatorRoutes from './http/operators.js';
import overviewRoutes from './http/overview.js';
import communityRoutes from './http/community.js';
import contentRoutes from './http/content.js';
import bankRoutes from './http/bank.js';
import importRoutes from './http/imports.js';
import { serveConsolePages } from './pages.js';

export type { ConsoleRouteConfig } from './http/console-route.js';

/** Every area of the console's API; a new area is a file under http/ and a line here. */
const consoleAreas: ConsoleArea[] = [
  sessionRoutes,
  overviewRoutes,
  bankRoutes,
  importRoutes,
  auditRoutes,
  operatorRoutes,
  communityRoutes,
  contentRoutes,
];

const consoleRoutes: RouteModule = async (app, deps) => {
  await mountConsoleApi(app, deps, consoleAreas);
  // Reached only once the API mount has resolved: if that rejects, no pages are added and the
  // error passes to the awaiting caller. Pages receive the settings alone, not the database.
  await serveConsolePages(app, deps.config);
};

export default consoleRoutes;
