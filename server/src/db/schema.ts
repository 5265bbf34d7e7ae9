import type { ContentTables } from './tables/content.js';
import type { AccountTables } from './tables/accounts.js';
import type { PracticeTables } from './tables/practice.js';
import type { SearchTables } from './tables/search.js';
import type { UserCentreTables } from './tables/user-centre.js';
import type { PictureTables } from './tables/pictures.js';
import type { ReviewTables } from './tables/review.js';
import type { ExamTables } from './tables/exam.js';
import type { OperatorTables } from './tables/operators.js';

/** Every table of the server, one interface per feature area. */
export interface Database
  extends
    ContentTables,
    AccountTables,
    PracticeTables,
    SearchTables,
    UserCentreTables,
    PictureTables,
    ReviewTables,
    ExamTables,
    OperatorTables {}
