import type { RouteModule } from '../app.js';

/** Every path family of the server, registered in this order. */
export const routeModules: RouteModule[] = [];
