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
 * The camera capture page needs exactly the same: nothing by default, scripts only from its own origin,
 * media only from itself, blobs and media streams, and its window's socket back to its own origin.
 */
export const CAPTURE_CSP = COMMS_CAPTURE_CSP;

/**
 * The status window, which holds the page API: every script is the app's own bundle from the page
 * server (no package CDN, nothing downloaded runs), the map's worker from the server or a blob, styles
 * from the server (inline styles allowed for the map), pictures and fonts also from https (profile
 * pictures, map labels), and connections only back to the page server (its pages and its socket) and
 * to the origins the live map is configured with.
 */
export function statusWindowCsp(mapOrigins: readonly string[] = []): string {
  const map = mapOrigins.length > 0 ? ` ${mapOrigins.join(" ")}` : "";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: file: https:",
    "font-src 'self' data: https:",
    `connect-src 'self'${map}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
