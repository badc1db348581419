/**
 * Gives TypeScript importers the types of the plain JavaScript in security-policy.mjs.
 */
export declare const CONTENT_SECURITY_POLICY: string;
export declare const PERMISSIONS_POLICY: string;
export declare function securityHeaders(policy?: string): Record<string, string>;
export declare function policyMeta(policy?: string): string;
