// The ports of the xPilot relay, apart from the relay's code: the setup and the settings read them while
// the relay itself (and its message codec) loads only when xPilot messaging is switched on.

/** xPilot's own default TCP port of its X-Plane plugin. */
export const XPILOT_DEFAULT_PLUGIN_PORT = 53100;
/** xPilot's own default X-Plane UDP port. */
export const XPILOT_DEFAULT_UDP_PORT = 49000;
/** Where the bridge listens for xPilot; apart from xPilot's defaults, which the real plugin keeps. */
export const TUNDEX_XPILOT_PLUGIN_PORT = 53200;
export const TUNDEX_XPILOT_UDP_PORT = 49010;
