/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ID: string;
  readonly VITE_APP_VERSION: string;
  readonly VITE_SHOWN_VERSION: string;
  readonly VITE_DEFAULT_LANGUAGE: string;
  readonly VITE_API_BASE: string;
  readonly VITE_TILE_URL: string;
  readonly VITE_TILE_ATTRIBUTION: string;
  readonly VITE_REQUEST_TIMEOUT_MS: string;
  readonly VITE_DIRECTIONS_HOST: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:korvel-basemap' {
  import type { BasemapData } from '../basemap/buildBasemap';
  const data: BasemapData;
  export default data;
}
