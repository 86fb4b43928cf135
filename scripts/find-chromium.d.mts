/**
 * Types the Chromium lookup for TypeScript callers; null means no usable executable.
 */
export declare function findChromium(env?: Record<string, string | undefined>): string | null;
export declare const HOW_TO_GET_CHROMIUM: string;
