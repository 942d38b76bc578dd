/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DIRECTORY_PRIMARY?: string;
  readonly VITE_DIRECTORY_FALLBACK?: string;
}

/**
 * A top-level import or export here would stop this global merging.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
