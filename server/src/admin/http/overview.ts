import { overview } from '../overview.js';
import type { ConsoleArea } from './console-route.js';
import { nothing } from './inputs.js';

/** The first page of the console, open to every role. */
const overviewRoutes: ConsoleArea = (route, { db, config }) => {
  route('GET', '/overview', 'signed-in', nothing, () => overview(db.kysely, config.OPERATOR_TIME_ZONE, Date.now()));
};

export default overviewRoutes;
