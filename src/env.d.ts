/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  readonly VITE_QUORVEL_BASE_URL?: string;
  readonly VITE_QUORVEL_POLLING_INTERVAL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// The paths of the icons named in src/core/icon-names.json (scripts/vite-plugins.ts writes it).
declare module 'virtual:icon-registry' {
  export const icons: Readonly<Record<string, string>>;
  /** what a name nobody registered shows */
  export const FALLBACK_ICON: string;
}
