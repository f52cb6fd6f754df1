/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend API root, fixed at build time: https://host[:port]/api/v1 */
  readonly VITE_API_ROOT?: string;
  /** The operator's address for account and data-deletion requests, fixed at build time. */
  readonly VITE_OPERATOR_CONTACT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
