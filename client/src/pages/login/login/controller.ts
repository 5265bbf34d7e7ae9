/*
 * Runs the login screen, where one entry point sends a tap to the road of the chosen provider.
 * WeChat and Apple first authorize on the device and ask the server about the account; a known one
 * is signed in, a new one is handed to the binding screen through the store. One-tap sign-in goes
 * through shared helpers, and other providers end in a sign-in kept on the device. The agreement
 * gates the roads and the phone login, while the captcha runs apart from them with its own busy
 * flag.
 */
import { reactive } from 'vue';
import type { CallParams, UserCenterResult } from '@quelvane/protocol';
import { callServer, callUserCenter, EXPIRED_TEXT, runExpiry, send, toastMsg } from '../../../app/request';
import type { PageQuery, Platform, StoreValue } from '../../../platform/types';
import {
  AGREEMENT_PAGE,
  AGREEMENT_TEXT,
  CREDENTIAL_KEY,
  PRIVACY_PAGE,
  agreementFrom,
  credentialOf,
  deviceParams,
  oneRoadAtATime,
  storeOnlineSignIn,
  toMain,
} from '../../../common/sign-in/roads';
import { ONE_TAP_PROVIDER, oneTapErrorHandler, oneTapLogin } from '../../../common/one-tap';

/**
 * Also serves as the avatar of a new Apple account, because handOver receives it from the page
 * state.
 */
export const STARTUP_PICTURE = '../../static/img/qidong@2x.png';

export function createLogin(p: Platform, _query: PageQuery) {
  const state = reactive({
    agreement: false,
    platform: '',
    /** Never filled here: the WeChat and Apple roads sign in with an empty name. */
    mobile: '',
    avatarUrl: STARTUP_PICTURE,
    needCaptcha: p.store.get('uni-needCaptcha') as StoreValue,
    captchaing: false,
    captchaBase64: '',
  });

  function onLoad(): void {
    state.platform = p.device.systemInfo().platform;
    // Tests for presence, not truth: a stored false or 0 requests a captcha too, while the three
    // empty forms do not. The call is not awaited, so loading the page does not wait for the
    // picture.
    if (state.needCaptcha !== '' && state.needCaptcha !== undefined && state.needCaptcha !== null) void captcha('createCaptcha');
  }

  function agreementChange(values: string[]): void {
    state.agreement = agreementFrom(values);
  }

  // Returns true when the caller must stop, having already shown the reason.
  function refuseWithoutAgreement(): boolean {
    if (state.agreement) return false;
    p.dialogs.toast({ title: AGREEMENT_TEXT, icon: 'none' });
    return true;
  }

  function phoneLogin(): void {
    if (refuseWithoutAgreement()) return;
    p.nav.openPage('../login/loginByPhone');
  }

  const openAgreement = (): void => p.nav.openPage(AGREEMENT_PAGE);
  const openPrivacy = (): void => p.nav.openPage(PRIVACY_PAGE);

  function loginLocal(name: string): void {
    p.store.set('login_type', 'local');
    p.store.set('username', name);
    toMain(p, name);
  }

  /** The hand-over to the binding screen of an account the server does not know. */
  function handOver(kind: 1 | 3, openId: string, nickName: string, avatarUrl: string, credential: string): void {
    // The binding screen reads these keys back from the store, so they must be written before it
    // opens.
    p.store.set('loginWay', kind);
    p.store.set('openId', openId);
    p.store.set('nickName', nickName);
    p.store.set('avatarUrl', avatarUrl);
    p.store.set(CREDENTIAL_KEY, credential);
    p.nav.openPage('../login/bind');
  }

  /** Known account: sign in; `hideLater` hides the WeChat road's loading indicator a second later. */
  async function signInKnown(
    path: 'Portal/Login/loginByWechat' | 'Portal/Login/loginByAppleIn',
    params: CallParams<'Portal/Login/loginByWechat'>,
    hideLater: boolean,
  ): Promise<void> {
    // No reply at all raises the alert with the failure record; a refusal then ends the road
    // silently on the next line.
    const reply = await callServer(p, path, params, { expiry: 'none', netFailAlert: true });
    if (!reply || reply.code !== 1) return;
    p.dialogs.toast({ title: String(reply.msg ?? ''), icon: 'success', duration: 2000 });
    storeOnlineSignIn(p, reply.data);
    // An answer 500 ms after the indicator appeared hides it at 1500 ms, ahead of the 2000 ms
    // timer set in loginByWeixin.
    if (hideLater) p.clock.setTimeout(() => p.dialogs.hideLoading(), 1000);
    toMain(p, state.mobile);
  }

  async function loginByWeixin(): Promise<void> {
    const authorized = await p.auth.login('weixin');
    if (!authorized.ok) return;
    p.dialogs.showLoading('授权登录中...');
    // Started before the user information is requested, so the indicator also goes away when a
    // later step gives up.
    p.clock.setTimeout(() => p.dialogs.hideLoading(), 2000);
    const info = await p.auth.userInfo('weixin');
    if (!info.ok) return;
    const credential = credentialOf('weixin', authorized.value);
    const { openId, nickName, avatarUrl } = info.value;
    // The raw outcome is taken here because the codes 0, 1 and 400 each lead somewhere else.
    // Without a reply the road ends with no message.
    const known = await send(p, 'Portal/Login/isRegister', { openid: openId, type: 2, credential });
    if (known.kind !== 'reply') return;
    const reply = known.reply;
    // The sense is reversed: the refusal, code 0, means the account is already registered and can
    // sign in.
    if (reply.code === 0) {
      await signInKnown('Portal/Login/loginByWechat', { openid: openId, ...deviceParams(p), avatarUrl, credential }, true);
    } else if (reply.code === 1) {
      toastMsg(p, reply.msg);
      handOver(1, openId, nickName, avatarUrl, credential);
    } else if (reply.code === 400) {
      runExpiry(p, 'PurgeAndRelaunch', EXPIRED_TEXT);
    }
  }

  async function loginByApple(): Promise<void> {
    const authorized = await p.auth.login('apple');
    if (!authorized.ok) return;
    const info = await p.auth.userInfo('apple');
    if (!info.ok) return;
    const credential = credentialOf('apple', authorized.value);
    const { openId } = info.value;
    const known = await send(p, 'Portal/Login/isRegister', { openid: openId, type: 3, credential });
    if (known.kind !== 'reply') return;
    const reply = known.reply;
    if (reply.code === 0) {
      await signInKnown('Portal/Login/loginByAppleIn', { openid: openId, credential }, false);
    } else if (reply.code === 1) {
      toastMsg(p, reply.msg);
      // A missing part becomes an empty string, so a given name alone still yields a usable name.
      const nickName = `${info.value.familyName ?? ''}${info.value.givenName ?? ''}`;
      handOver(3, openId, nickName, state.avatarUrl, credential);
    } else if (reply.code === 400) {
      runExpiry(p, 'PurgeAndRelaunch', EXPIRED_TEXT);
    }
  }

  /** A sign-in kept on the device only, with the account's nickname and no token. */
  async function loginOnDevice(provider: string): Promise<void> {
    // The provider is asked only after the alert has been closed.
    await p.dialogs.alert({ content: '' });
    const authorized = await p.auth.login(provider);
    if (!authorized.ok) return;
    const info = await p.auth.userInfo(provider);
    if (!info.ok) {
      p.dialogs.toast({ title: '登陆失败', icon: 'none', duration: 2000 });
      return;
    }
    loginLocal(info.value.nickName);
  }

  // One lock covers the providers together, so a second tap on a different one is dropped too
  // while a road is open.
  const toLogin = oneRoadAtATime(async (provider: string): Promise<void> => {
    if (refuseWithoutAgreement()) return;
    if (provider === 'apple') return loginByApple();
    if (provider === 'weixin') return loginByWeixin();
    if (provider === ONE_TAP_PROVIDER) {
      const outcome = await oneTapLogin(p);
      // A failure given as a mere boolean carries no code to react to and is passed over.
      if (outcome.kind === 'failure' && typeof outcome.failure !== 'boolean') oneTapErrorHandler(p, outcome.failure);
      return;
    }
    return loginOnDevice(provider);
  });

  async function captcha<A extends 'createCaptcha' | 'verifyCaptcha'>(
    action: A,
    extra: Record<string, unknown> = {},
  ): Promise<UserCenterResult<A> | undefined> {
    // A call made while another is in progress returns undefined and sends nothing.
    if (state.captchaing) return undefined;
    state.captchaing = true;
    const called = await callUserCenter(p, action, { deviceId: p.device.deviceId(), scene: 'login', ...extra });
    // Lowered before the outcome is examined, so a failed call does not block the next one.
    state.captchaing = false;
    if (!called.ok) return undefined;
    const result = called.value;
    // A success that brings no picture clears the old one; a refusal keeps it and shows the
    // message.
    if (Number(result.code) === 0) state.captchaBase64 = 'captchaBase64' in result ? String(result.captchaBase64 ?? '') : '';
    else p.dialogs.toast({ title: String(result.message ?? ''), icon: 'none', duration: 1000 });
    return result;
  }

  return { state, onLoad, agreementChange, phoneLogin, toLogin, loginLocal, captcha, openAgreement, openPrivacy };
}
