import type { Generated } from 'kysely';

/** Console operators, their sessions and the log of their changes. Times are milliseconds since the epoch. */
export interface OperatorTables {
  operator: {
    id: Generated<number>;
    name: string;
    /** One of the roles of admin/roles.ts. */
    role: string;
    /** argon2id, in the encoded form that carries its own salt and parameters. */
    password_hash: string;
    created_at: number;
    password_changed_at: number;
    /** Set when the account was disabled; a disabled operator cannot sign in. */
    disabled_at: number | null;
  };
  operator_session: {
    token_hash: string;
    operator_id: number;
    created_at: number;
    expires_at: number;
  };
  audit_entry: {
    id: Generated<number>;
    at: number;
    /** Null for a change made with the command-line tool on the server machine. */
    operator_id: number | null;
    operator_name: string;
    /** "console" or "tool". */
    via: string;
    action: string;
    target: string;
    /** The record before and after the change, as JSON; null where there was none. */
    before: string | null;
    after: string | null;
  };
}
