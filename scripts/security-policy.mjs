// The security headers of the pages, in one place for the build (a <meta> in each page) and the
// development static server (the same as response headers).

/**
 * The pages load only their own script and style files; pictures and sound come from the page
 * itself, data:/blob: URLs (icons, screenshots, recordings) and the remote streams. Signaling is
 * wss: to any server the user chooses; https: covers a TURN credential service.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' wss: https:",
  "worker-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

// A <meta> policy cannot forbid framing; only the header can.
const HEADER_ONLY = "frame-ancestors 'none'";

// What the client uses is allowed for the page itself: full screen (with the keyboard lock), the
// clipboard, the wake lock and sound that starts without a click. Every other powerful feature is
// refused, also for anything the pages might ever embed.
const ALLOWED = ["autoplay", "clipboard-read", "clipboard-write", "fullscreen", "screen-wake-lock"];
const REFUSED = [
  "accelerometer",
  "camera",
  "display-capture",
  "encrypted-media",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "picture-in-picture",
  "publickey-credentials-get",
  "serial",
  "usb",
  "xr-spatial-tracking",
];
export const PERMISSIONS_POLICY = [...ALLOWED.map((name) => `${name}=(self)`), ...REFUSED.map((name) => `${name}=()`)].join(", ");

/**
 * The response headers of a page or file; `policy` replaces the pages' policy for a page that
 * needs another (the development start page's own inline script).
 */
export function securityHeaders(policy = CONTENT_SECURITY_POLICY) {
  return {
    "content-security-policy": `${policy}; ${HEADER_ONLY}`,
    "x-content-type-options": "nosniff",
    "permissions-policy": PERMISSIONS_POLICY,
  };
}

/** The <meta> that carries the policy inside a page, placed before anything the page loads. */
export function policyMeta(policy = CONTENT_SECURITY_POLICY) {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}
