import type { RouteModule } from '../app.js';
import mineRoutes from './mine.js';
import checkinRoutes from './checkin.js';
import proposalRoutes from './proposals.js';

/** Every path family of the server, registered in this order. */
export const routeModules: RouteModule[] = [
  mineRoutes,
  checkinRoutes,
  proposalRoutes,
];
