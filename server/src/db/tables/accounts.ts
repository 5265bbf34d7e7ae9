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
  /** External accounts (kind 1 WeChat, 2 QQ, 3 Apple) bound to a user. */
  user_external: {
    id: Generated<number>;
    user_id: number;
    kind: number;
    open_id: string;
    nick_name: string;
    avatar_url: string;
    created_at: number;
  };
  /** SMS codes sent; the code only as a salted hash. */
  sms_code: {
    id: Generated<number>;
    mobile: string;
    code_salt: string;
    code_hash: string;
    address_hash: string;
    created_at: number;
    expires_at: number;
    wrong_tries: Generated<number>;
    /** 1 after too many wrong tries, when superseded by a newer code, or when it could not be sent. */
    dead: Generated<number>;
    /** When a check that does not use the code up last succeeded. */
    verified_at: number | null;
    /** SHA-256 of the proof that check answered; a binding or number change must bring the proof back. */
    proof_hash: string | null;
    used_at: number | null;
  };
  /** A number's counters of the day `day` ("YYYY-MM-DD" in the operator's time zone). */
  sms_number: {
    mobile: string;
    day: string;
    sends: number;
    wrong_tries: number;
    last_sent_at: number;
  };
  /** Requests per purpose, hashed client address and time window (ms of the window's start). */
  address_counter: {
    purpose: string;
    address_hash: string;
    window_start: number;
    count: number;
  };
  /** Verified results of one-time provider credentials, kept for the few calls of one sign-in. */
  external_grant: {
    credential_hash: string;
    provider: string;
    subject: string;
    expires_at: number;
  };
  captcha: {
    device_id: string;
    scene: string;
    answer_hash: string;
    expires_at: number;
  };
  /** Signing keys of the development sign-in provider (JWK as JSON text). */
  dev_auth_key: {
    kid: string;
    private_jwk: string;
    public_jwk: string;
    created_at: number;
  };
}
