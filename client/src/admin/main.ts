/*
 * Starts the console in dependency order: the environment navigates through the router, the
 * session calls through the environment, and the guard needs both. Installing the router begins
 * the first navigation, so the guard is registered before that.
 */
import { createApp } from 'vue';
import { vLoading } from 'element-plus';
import 'element-plus/dist/index.css';
import './console.css';
import App from './App.vue';
import { browserConsoleEnv } from './browser';
import { CONSOLE_CONTEXT } from './context';
import { createConsoleRouter, guardConsole } from './router';
import { createSession } from './session';

const router = createConsoleRouter();
const env = browserConsoleEnv(router);
const session = createSession(env);
guardConsole(router, session);

const app = createApp(App);
app.provide(CONSOLE_CONTEXT, { env, session });
app.directive('loading', vLoading);
app.use(router);
app.mount('#console');
