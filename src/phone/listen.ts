// The port phones reach the bridge on: both address families by default.

import type { FastifyInstance } from "fastify";

/**
 * Listens on `host` when one is given; otherwise on the IPv6 any-address with IPv4 mapped, since DNS-SD
 * publishes the PC's AAAA records too and a phone may try them first, falling back to IPv4 alone on a
 * machine without IPv6.
 */
export async function listenDualStack(
  app: FastifyInstance,
  port: number,
  host: string | undefined,
): Promise<void> {
  if (host !== undefined) {
    await app.listen({ port, host });
    return;
  }
  try {
    await app.listen({ port, host: "::", ipv6Only: false });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EAFNOSUPPORT" && code !== "EADDRNOTAVAIL" && code !== "EINVAL") throw err;
    await app.listen({ port, host: "0.0.0.0" });
  }
}
