/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend API root, fixed at build time: https://host[:port]/api/v1 */
  readonly VITE_API_ROOT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
