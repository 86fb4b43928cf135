export declare const DEFAULT_MAPS_SCRIPT_URL: string;
export declare function readSettings(env?: Record<string, string | undefined>): {
  settings: { apiUrl: string; mapsScriptKey: string };
  mapsScriptUrl: string;
};
export declare function appSettings(config: ReturnType<typeof readSettings>): string;
export declare const SERVER_ONLY: readonly string[];
export declare function unreadSettingsNotice(env?: Record<string, string | undefined>): string | undefined;
