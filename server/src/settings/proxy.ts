import net from "node:net";
import { SettingsError } from "./env";

/** Proxies in front of the server whose `X-Forwarded-For` is believed: none, a hop count, or a list. */
export type TrustProxy = false | number | string[];

/** Names that proxy-addr understands for the private ranges. */
const ADDRESS_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true;
  const [address, prefix, extra] = entry.split("/");
  const family = net.isIP(address ?? "");
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = family === 4 ? 32 : 128;
  return /^\d+$/.test(prefix) && Number(prefix) <= bits;
}

export function trustProxyFrom(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "false" || value === "0") return false;
  // Believing every hop means believing the leftmost X-Forwarded-For entry, which the
  // client writes itself: every per-address limit would be the client's to choose.
  if (value === "true") {
    throw new SettingsError(
      "TRUST_PROXY=true would believe any X-Forwarded-For a client sends; give the number of proxies in front (1) or their addresses (10.0.0.5,10.0.0.0/8)",
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY: "${wrong}" is neither a hop count nor an address, a CIDR range, loopback, linklocal or uniquelocal`,
    );
  }
  return entries;
}

/** Whether HOST is reachable beyond loopback and the private networks (every interface is). */
export function listensPublicly(host: string): boolean {
  const ip = host
    .replace(/^\[|\]$/g, "")
    .split("%")[0]!
    .toLowerCase();
  if (ip === "localhost") return false;
  if (ip === "0.0.0.0" || ip === "::") return true;
  const blocks = new net.BlockList();
  for (const [address, prefix] of [
    ["127.0.0.0", 8],
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["169.254.0.0", 16],
    ["100.64.0.0", 10],
  ] as const) {
    blocks.addSubnet(address, prefix, "ipv4");
  }
  blocks.addAddress("::1", "ipv6");
  blocks.addSubnet("fc00::", 7, "ipv6");
  blocks.addSubnet("fe80::", 10, "ipv6");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)?.[1];
  if (mapped !== undefined) return !blocks.check(mapped, "ipv4");
  const family = net.isIP(ip);
  // A name other than localhost may resolve to anything: warn rather than guess.
  if (family === 0) return true;
  return !blocks.check(ip, family === 4 ? "ipv4" : "ipv6");
}

/**
 * With a hop count, whoever reaches this process directly can write the X-Forwarded-For
 * entry that the limits and allowances then count: an instance must be reachable only
 * through its balancer. Said once at start when it listens where others could reach it.
 */
export function trustProxyWarning(settings: {
  host: string;
  trustProxy: TrustProxy;
}): string | null {
  if (typeof settings.trustProxy !== "number" || settings.trustProxy === 0) return null;
  if (!listensPublicly(settings.host)) return null;
  return (
    `TRUST_PROXY=${settings.trustProxy} believes X-Forwarded-For from any client that reaches ` +
    `HOST=${settings.host} directly; listen on loopback or a private network behind the ` +
    `balancer, or list the balancer's addresses in TRUST_PROXY instead`
  );
}
