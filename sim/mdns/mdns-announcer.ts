import BonjourService from 'bonjour-service';

/** What one announced server says about itself. */
export interface Announcement {
  /** The instance name; the store's servers carry "Mivo_LocalServer" in it. */
  instanceName: string;
  /** The SRV record's port. */
  port: number;
  /** TXT keys and values, written as key=value strings in this order. */
  txt: Record<string, string>;
  /** Service type without the leading underscore and protocol; default "http" (so "_http._tcp.local"). */
  type?: string;
}

export interface MdnsAnnouncerOptions {
  /** The interface address to join the group on and send from; default 127.0.0.1. */
  interfaceAddress?: string;
  /** UDP port; default 5353. Tests may pick another so that parallel files do not hear each other. */
  port?: number;
  /** Where socket errors go; default stderr. */
  onError?: (error: Error) => void;
}

export interface AnnouncementHandle {
  readonly announcement: Announcement;
  /** Says goodbye (records with a time to live of 0) and stops answering for it. */
  withdraw(): Promise<void>;
}

type BonjourInstance = InstanceType<typeof BonjourService>;
type BonjourServiceRecord = BonjourService.Service;

/**
 * The store's mDNS responder for the simulated store. Deliberately built on another mDNS implementation
 * (bonjour-service) than the shell's client, so that the two talk real packets to each other.
 */
export class MdnsAnnouncer {
  readonly #bonjour: BonjourInstance;
  readonly #services = new Set<BonjourServiceRecord>();
  #disposed = false;

  constructor(options: MdnsAnnouncerOptions = {}) {
    const onError = options.onError ?? ((error: Error) => process.stderr.write(`mdns announcer: ${error.message}\n`));
    // bonjour-service hands these options to its socket layer: bind the any-address, name the interface apart.
    const socketOptions = { interface: options.interfaceAddress ?? '127.0.0.1', bind: '0.0.0.0', port: options.port ?? 5353, loopback: true };
    this.#bonjour = new BonjourService(socketOptions as unknown as ConstructorParameters<typeof BonjourService>[0], onError);
  }

  announce(announcement: Announcement): AnnouncementHandle {
    if (this.#disposed) throw new Error('the announcer is disposed');
    const service = this.#bonjour.publish({
      name: announcement.instanceName,
      type: announcement.type ?? 'http',
      protocol: 'tcp',
      port: announcement.port,
      txt: { ...announcement.txt },
      host: `${announcement.instanceName.replace(/[^A-Za-z0-9-]/g, '-')}.local`,
      disableIPv6: true,
      probe: false,
    });
    this.#services.add(service);
    let withdrawn: Promise<void> | undefined;
    return {
      announcement,
      withdraw: () => {
        withdrawn ??= new Promise<void>((resolve) => {
          this.#services.delete(service);
          service.stop?.(() => resolve());
        });
        return withdrawn;
      },
    };
  }

  /** Says goodbye for every announcement (unless told not to, as a server losing power) and closes the socket. */
  async dispose(options: { goodbye?: boolean } = {}): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    if (options.goodbye !== false) await new Promise<void>((resolve) => this.#bonjour.unpublishAll(() => resolve()));
    this.#services.clear();
    await new Promise<void>((resolve) => this.#bonjour.destroy(() => resolve()));
  }
}
