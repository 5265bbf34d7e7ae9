/**
 * The cloud function "user-center": a POST of `{ action, params }` to "cloudfunctions/user-center",
 * answered with `{ result }`. Every result carries `code` (0 done, anything else refused) and a
 * `message` for the user; a done result carries the action's members besides.
 */

/** One action: the parameters the app sends, and what a done result adds. */
export interface CloudAction<Params, Done> {
  params: Params;
  done: Done;
}

/** Captchas belong to a device and a scene ("login" when none is named). */
type CaptchaScope = { deviceId: string; scene?: string };

export interface UserCenterActions {
  /** One-tap sign-in by the carrier: the platform's authorization result, checked by the server. */
  loginByUniverify: CloudAction<{ access_token: string; openid?: string }, { token: string; username: string; mobile: string }>;
  /** A new picture captcha for the device; the picture is a data address. */
  createCaptcha: CloudAction<CaptchaScope, { captchaBase64: string }>;
  verifyCaptcha: CloudAction<CaptchaScope & { captcha: string }, Record<never, never>>;
}

export type UserCenterAction = keyof UserCenterActions;
export type UserCenterParams<A extends UserCenterAction> = UserCenterActions[A]['params'];

/** A result of the action: its members are there when it is done (code 0). */
export type UserCenterResult<A extends UserCenterAction> = { code: number; message: string } & Partial<
  UserCenterActions[A]['done']
>;
