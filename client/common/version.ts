// The same text is the cache key of every file the client page loads; the build reads it from here.
export const WEB_CLIENT_VERSION = "2026.12.06.2";
