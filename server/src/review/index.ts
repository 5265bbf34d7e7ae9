// Spaced review of the wrong questions: cards kept by the scheduler, read per course.
import type { Config } from '../config.js';
import type { ReviewSettings } from './cards.js';
import { makeScheduler } from './scheduler.js';

export { dueToday, outlook, rateLastEasy, settleCards, type ReviewOutlook, type ReviewSettings } from './cards.js';

export function reviewSettings(config: Config): ReviewSettings {
  return {
    scheduler: makeScheduler(config.REVIEW_DESIRED_RETENTION),
    newPerDay: config.REVIEW_NEW_PER_DAY,
    zone: config.OPERATOR_TIME_ZONE,
    listMax: config.REVIEW_DETAIL_MAX,
  };
}
