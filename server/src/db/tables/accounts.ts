import type { Generated } from 'kysely';

export interface AccountTables {
  app_user: {
    id: Generated<number>;
    /** Mainland mobile number; unique. */
    mobile: string;
    user_name: string;
    company_id: number | null;
    /** Address of an avatar this server stored, or "" for the default picture. */
    avatar: string;
    /** Current course, or null before one is chosen. */
    course_id: number | null;
    created_at: number;
  };
  /** Sign-in tokens, kept only as SHA-256 hashes of the random token. */
  user_token: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
  };
}
