import { inject, type InjectionKey } from 'vue';
import type { ConsoleEnv } from './env';
import type { Session } from './session';

/** What every page's controller is built on: the environment and the operator's session. */
export interface ConsoleContext {
  env: ConsoleEnv;
  session: Session;
}

export const CONSOLE_CONTEXT: InjectionKey<ConsoleContext> = Symbol('console');

/** For a view: the context the console's start-up provided. */
export function useConsole(): ConsoleContext {
  const context = inject(CONSOLE_CONTEXT);
  if (!context) throw new Error('the console context is missing');
  return context;
}
