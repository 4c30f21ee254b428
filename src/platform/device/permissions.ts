import fs from 'node:fs/promises';

export type Permission = 'phone' | 'storage' | 'manageExternalStorage' | 'requestInstallPackages';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Asks for runtime permissions in one request; statuses come back in the order the platform reports them. */
export interface Permissions {
  request(permissions: readonly Permission[]): Promise<[Permission, PermissionStatus][]>;
}

/**
 * The permissions of a desktop host. There is no permission dialog: the storage permissions are granted when
 * the shared storage folder can be written, the others always.
 */
export class HostPermissions implements Permissions {
  readonly #storageDir: () => string;

  constructor(storageDir: () => string) {
    this.#storageDir = storageDir;
  }

  async #storageWritable(): Promise<boolean> {
    const dir = this.#storageDir();
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.access(dir, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async request(permissions: readonly Permission[]): Promise<[Permission, PermissionStatus][]> {
    const storage = (await this.#storageWritable()) ? 'granted' : 'denied';
    return permissions.map((p) => [p, p === 'storage' || p === 'manageExternalStorage' ? storage : 'granted']);
  }
}
