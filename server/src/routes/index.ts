import type { RouteModule } from '../app.js';
import contentRoutes from './content.js';
import mineRoutes from './mine.js';
import checkinRoutes from './checkin.js';
import proposalRoutes from './proposals.js';
import newsRoutes from './news.js';
import courseRoutes from './course.js';
import searchRoutes from './search.js';
import loginRoutes from './login.js';
import practiceRoutes from './practice.js';
import noteRoutes from './notes.js';
import reviewRoutes from './review.js';
import dailyReviewRoutes from './daily-review.js';
import examRoutes from './exam.js';
import pictureRoutes from './pictures.js';
import consoleRoutes from '../admin/routes.js';

/** Every path family of the server, registered in this order. */
export const routeModules: RouteModule[] = [
  contentRoutes,
  mineRoutes,
  checkinRoutes,
  proposalRoutes,
  newsRoutes,
  courseRoutes,
  searchRoutes,
  loginRoutes,
  practiceRoutes,
  noteRoutes,
  reviewRoutes,
  dailyReviewRoutes,
  examRoutes,
  pictureRoutes,
  // The operator's console: its own session check and its own JSON replies.
  consoleRoutes,
];
