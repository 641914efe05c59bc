// Content security policies of the renderer's pages, sent by the page server as a header.

/**
 * The comms capture page: scripts and worklet modules only from the app's own page server (which
 * serves nothing but the app's bundles), media only from itself, in-memory blobs and media streams,
 * connections only back to its own origin; everything else refused.
 */
export const COMMS_CAPTURE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The camera capture page: nothing by default, scripts only from its own origin, media only from
 * itself, blobs and media streams, and its window's socket back to its own origin.
 */
export const CAPTURE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
