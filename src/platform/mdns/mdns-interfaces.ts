import type os from 'node:os';

const ipv4 = /^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$/;

export interface ResolvedInterfaces {
  /** IPv4 addresses to join the group on, one per interface, in the order given or reported. */
  addresses: string[];
  /** Configured entries that named no interface with an IPv4 address. */
  unknown: string[];
}

/**
 * The addresses of the interfaces to use. Entries are IPv4 addresses (taken as they are) or interface names
 * (their first IPv4 address). With no entries: every non-internal interface that has an IPv4 address.
 */
export function resolveInterfaces(configured: readonly string[], interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): ResolvedInterfaces {
  const addresses: string[] = [];
  const unknown: string[] = [];
  const add = (address: string) => {
    if (!addresses.includes(address)) addresses.push(address);
  };
  const firstIpv4 = (infos: os.NetworkInterfaceInfo[] | undefined, allowInternal: boolean) =>
    infos?.find((info) => info.family === 'IPv4' && (allowInternal || !info.internal))?.address;
  if (configured.length === 0) {
    for (const infos of Object.values(interfaces)) {
      const address = firstIpv4(infos, false);
      if (address !== undefined) add(address);
    }
    return { addresses, unknown };
  }
  for (const entry of configured) {
    if (ipv4.test(entry)) {
      add(entry);
      continue;
    }
    const address = Object.hasOwn(interfaces, entry) ? firstIpv4(interfaces[entry], true) : undefined;
    if (address === undefined) unknown.push(entry);
    else add(address);
  }
  return { addresses, unknown };
}
