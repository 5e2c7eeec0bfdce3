/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // One loose type for any `.vue` import matched here, so a component's own props are not checked
  // through it.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges with Vite's global interface, which works only while no import or export stands at the
 * top level here; fields are optional because a build may leave them unset.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_REALTIME_ENDPOINT?: string;
  readonly VITE_UPLOAD_ENDPOINT?: string;
  readonly VITE_IMAGE_PREFIX?: string;
  readonly VITE_OPERATOR_COMPANY?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
  readonly VITE_OPERATOR_REGISTRATION?: string;
}
