/**
 * Build-time settings. `VITE_*` variables are read here and nowhere else; each default derives
 * from the page's own origin, which is what the reference server serves.
 */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export const appSettings = {
  name: 'Orvelink',
  version: '1.0.8',
  versionCode: 8,
  description: '记录我们！',
  pageBackground: '#F8F8F8',
  /** Default network time-out; the request client and the upload set shorter ones. */
  networkTimeoutMs: 60000,
} as const;

/** Base address of the request API ("/portal/..." and "/space/..." hang below it). */
export const apiBase = setting(env.VITE_API_BASE, '/');
/** Realtime endpoint; a relative value is resolved against the page origin with ws(s). */
export const realtimeEndpoint = setting(env.VITE_REALTIME_ENDPOINT, '/wss/');
/** Object-storage form-upload endpoint. */
export const uploadEndpoint = setting(env.VITE_UPLOAD_ENDPOINT, '/obs');
/** Public image address prefix: an image shows at `${imagePrefix}/${id}.jpeg`. */
export const imagePrefix = setting(env.VITE_IMAGE_PREFIX, '/images');

/**
 * Who runs the service, as the legal texts and the about screen name them. Address and
 * registration number have no default: a deployment without them shows neither line.
 */
export const operatorSettings = {
  company: setting(env.VITE_OPERATOR_COMPANY, 'Orvelink 运营团队'),
  email: setting(env.VITE_OPERATOR_EMAIL, 'support@orvelink.app'),
  address: setting(env.VITE_OPERATOR_ADDRESS, ''),
  registration: setting(env.VITE_OPERATOR_REGISTRATION, ''),
};
