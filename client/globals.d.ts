// Build settings substituted by scripts/build.mjs.
declare const __VANTREL_DEFAULT_SERVER__: string;
declare const __VANTREL_NODES_DEFAULT_VANTREL__: string;
declare const __VANTREL_NODES_DEFAULT_HALCYRA__: string;

interface Window {
  /**
   * Optional with untyped values, so readers must handle absence and check each type.
   */
  VANTREL_CONFIG?: Record<string, unknown>;
}
