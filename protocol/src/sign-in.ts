import type { Call, Id } from './index.js';

/** The parameters of a phone sign-in; the device fields are sent along and play no part. */
interface PhoneSignIn {
  mobile: string;
  mobile_code: string;
  systemType?: string;
  deviceModel?: string;
}

/** The token of the new session; the app sends it with every later call. */
type SignedIn = string;

/**
 * An external account's sign-in names its open id and carries the credential the provider
 * gave the app; the server takes the open id from the verified credential.
 */
interface External {
  openid: string;
  credential: string;
}

export interface SignInCalls {
  /** Sends a code by SMS; the number-change page sends its token along, which plays no part. */
  'Portal/Common/sendMobileCode': Call<{ mobile: string; token?: string }, ''>;
  /**
   * Checks the code without using it up. The data is a proof for this caller alone: a binding
   * (`bindRegister`) or a number change (`editmyMessage`) must bring it back as `mobile_proof`.
   * Registration sends its company along, which plays no part.
   */
  'Portal/Common/validateMobileCode': Call<PhoneSignIn & { company?: string }, string>;
  'Portal/Login/login': Call<PhoneSignIn, SignedIn>;
  /** As login, creating an account without company for a new number; no screen calls it. */
  'Portal/Login/secondRegister': Call<PhoneSignIn, SignedIn>;
  'Portal/Login/register': Call<PhoneSignIn & { company: string }, SignedIn>;
  /**
   * Whether an external account is unknown: code 1 (with a message) when it has no number
   * bound yet, code 0 when it is known. `type` numbers WeChat 2 and Apple 3.
   */
  'Portal/Login/isRegister': Call<External & { type: Id }, ''>;
  'Portal/Login/loginByWechat': Call<External & { systemType?: string; deviceModel?: string; avatarUrl?: string }, SignedIn>;
  'Portal/Login/loginByQQ': Call<External, SignedIn>;
  'Portal/Login/loginByAppleIn': Call<External, SignedIn>;
  /** Binds an external account (`login_type` 1 WeChat, 2 QQ, 3 Apple) to a number whose code was just checked. */
  'Portal/Login/bindRegister': Call<
    External & { company_id: Id; login_type: Id; name: string; avatar: string; mobile: string; mobile_proof: string },
    ''
  >;
}
