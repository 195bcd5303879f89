// Types of scripts/headers.mjs, for the TypeScript that imports it.
export function contentSecurityPolicy(downloadSite: string | undefined): string;
export function securityHeaders(pagePolicy: string | null): Record<string, string>;
export const immutableCache: string;
export function isHashedAsset(path: string): boolean;
export function cacheControl(path: string): string;
export function headersFile(pagePolicy: string | null, files: readonly string[]): string;
export const compressedSuffixes: Record<string, string>;
export const compressibleTypes: readonly string[];
