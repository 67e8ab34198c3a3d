/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Undefined when the build's environment does not set it.
   */
  readonly VITE_REORDER_HOST?: string;
  readonly VITE_MAP_BASE?: string;
}
