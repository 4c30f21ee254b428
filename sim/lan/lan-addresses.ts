// Addresses of the simulated store LAN. The /24 exists only inside the LAN's own namespaces.

export const lanPrefix = '10.77.0';
export const lanPrefixLength = 24;
export const lanBridgeName = 'kdslan0';
/** The switch's own address, where the mDNS packets are counted. */
export const lanHubAddress = `${lanPrefix}.254`;
/** The store's server. */
export const lanStoreAddress = `${lanPrefix}.1`;
/** Screens take .11 upwards. */
export const firstScreenHost = 11;
/** The most screens the /24 holds next to the store and the switch. */
export const maxScreens = 254 - firstScreenHost;
export const mdnsGroup = '224.0.0.251';
export const mdnsPort = 5353;

/** The address of screen `index` (0-based). */
export function lanScreenAddress(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= maxScreens) throw new RangeError(`no LAN address for screen ${index}`);
  return `${lanPrefix}.${firstScreenHost + index}`;
}
