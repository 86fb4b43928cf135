export declare const SIGNED_IN_SCREENS: readonly string[];
export declare const STORED_SESSION_KEY: string;
