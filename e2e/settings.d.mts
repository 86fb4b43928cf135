/**
 * Types the plain JavaScript settings module for the TypeScript tests that import it.
 */
export declare const E2E_PORT: number;
export declare const E2E_SETTINGS: { smsAccessToken: string; mapsScriptKey: string; demoPassword: string };
