/** Build settings. The server address is typed at login; this is where it starts. */
export const DEFAULT_BASE_URL: string = process.env.EXPO_PUBLIC_LIRVA_SERVER_URL || 'https://api.lirva.app';

export const APP_VERSION = '1.0.1';
