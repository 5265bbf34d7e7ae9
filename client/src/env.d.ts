/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the server; the app's own origin when unset. */
  readonly VITE_WEBSITE_URL?: string;
  /** Address of the one-tap sign-in guide. */
  readonly VITE_ONE_TAP_GUIDE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
