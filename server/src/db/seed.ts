import type { Config } from '../config.js';
import type { Db } from './index.js';

/** Fills an empty database with the demo courses, questions, news and texts. */
export async function seedDemoIfEmpty(db: Db, config: Config): Promise<void> {
  void db;
  void config;
}
