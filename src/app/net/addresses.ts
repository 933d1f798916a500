// The names this computer answers to on its networks: loopback, every non-internal address of its interfaces,
// its host name and that name under `.local`.
import os from "node:os";

export interface LocalNames {
  /** IPv4 and IPv6 addresses, loopback first. */
  ips: string[];
  /** DNS names, `localhost` first. */
  dns: string[];
}

/** Virtual interfaces (containers, VMs, VPN tunnels) are a poor address to hand to a phone. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|utun|wg|zt|lxc|lxd|cni|flannel|tailscale)/i;

/** A host name usable as a DNS name in a certificate (letters, digits, hyphens, dots). */
function dnsName(name: string): string | null {
  const n = name.trim().toLowerCase().replace(/\.$/, "");
  if (!n || n.length > 253) return null;
  const labels = n.split(".");
  return labels.every((l) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(l)) ? n : null;
}

/** An IPv6 address without its zone (`fe80::1%eth0` → `fe80::1`): a certificate holds the bare address. */
const bareIp = (ip: string) => ip.replace(/%.*$/, "").toLowerCase();

export function localNames(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  hostname: string = os.hostname(),
): LocalNames {
  const ips = ["127.0.0.1", "::1"];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      const ip = bareIp(a.address);
      if (!ips.includes(ip)) ips.push(ip);
    }
  }
  const dns = ["localhost"];
  const host = dnsName(hostname);
  if (host && host !== "localhost") {
    dns.push(host);
    if (!host.endsWith(".local")) dns.push(`${host.split(".")[0]}.local`);
  }
  return { ips, dns: [...new Set(dns)] };
}

const privateRank = (ip: string): number => {
  if (ip.startsWith("192.168.")) return 0;
  if (ip.startsWith("10.")) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  return 3;
};

/** The address to give the phone: an IPv4 address of a real interface, private ranges first; null if none. */
export function phoneAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  const found: Array<{ ip: string; rank: number }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== "IPv4" || a.address.startsWith("169.254.")) continue;
      found.push({ ip: a.address, rank: privateRank(a.address) + (VIRTUAL.test(name) ? 10 : 0) });
    }
  }
  found.sort((x, y) => x.rank - y.rank);
  return found[0]?.ip ?? null;
}

/** `host:port` as a Host header spells it (IPv6 in brackets), lower case. */
export function hostHeader(host: string, port: number): string {
  return `${host.includes(":") ? `[${host}]` : host}:${port}`.toLowerCase();
}
