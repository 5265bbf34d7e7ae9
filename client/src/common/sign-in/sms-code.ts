/**
 * `sendSmsCode`, the SMS code request with its 60-second countdown, as the
 * phone login, registration and binding screens share it. The countdown starts
 * only after the server accepted the request, and ends with the screen.
 */
import { runExpiry, send, toastMsg } from '../../app/request';
import type { Platform, TimerHandle } from '../../platform/types';
import { BAD_MOBILE_TEXT, MOBILE_PATTERN } from './roads';

export const COUNTDOWN_SECONDS = 60;

export interface SmsCodeState {
  mobile: string;
  codeDuration: number;
}

export interface SmsCodeOptions {
  /**
   * Reaction to code 400: 'toast' shows the reply's msg and nothing else;
   * 'PurgeAndRelaunch' runs that reaction with the given text.
   */
  expiry: { kind: 'toast' } | { kind: 'PurgeAndRelaunch'; text: string };
}

/**
 * The code button's countdown: `show` hears the seconds left at the start and
 * after every second, and 0 once it has run out. A new start begins it afresh.
 */
export function createCountdown(p: Platform, show: (secondsLeft: number) => void) {
  let ticker: TimerHandle | null = null;

  function stop(): void {
    if (ticker !== null) p.clock.clearInterval(ticker);
    ticker = null;
  }

  function start(): void {
    stop();
    let left = COUNTDOWN_SECONDS;
    show(left);
    ticker = p.clock.setInterval(() => {
      left -= 1;
      if (left <= 0) stop();
      show(Math.max(left, 0));
    }, 1000);
  }

  return { start, stop };
}

export function createSmsCode(p: Platform, state: SmsCodeState, options: SmsCodeOptions) {
  const countdown = createCountdown(p, (left) => {
    state.codeDuration = left;
  });

  let asking = false;

  async function sendSmsCode(): Promise<void> {
    if (state.codeDuration !== 0) {
      void p.dialogs.alert({ content: `请在${state.codeDuration}秒后重试` });
      return;
    }
    if (!MOBILE_PATTERN.test(state.mobile)) {
      void p.dialogs.alert({ content: BAD_MOBILE_TEXT });
      return;
    }
    // A second tap before the answer would ask the server for a second code.
    if (asking) return;
    asking = true;
    try {
      const outcome = await send(p, 'Portal/Common/sendMobileCode', { mobile: state.mobile });
      if (outcome.kind === 'netfail') {
        void p.dialogs.alert({ content: '验证码发送失败' });
        return;
      }
      if (outcome.kind !== 'reply') return;
      const reply = outcome.reply;
      if (reply.code === 1) {
        void p.dialogs.alert({ content: '验证码发送成功，请注意查收' });
        countdown.start();
      } else if (reply.code === 0) {
        toastMsg(p, reply.msg);
      } else if (reply.code === 400) {
        if (options.expiry.kind === 'PurgeAndRelaunch') runExpiry(p, 'PurgeAndRelaunch', options.expiry.text);
        else toastMsg(p, reply.msg);
      }
    } finally {
      asking = false;
    }
  }

  return { sendSmsCode, stop: countdown.stop };
}
