import fs from 'node:fs/promises';

export type Permission = 'phone' | 'storage' | 'manageExternalStorage' | 'requestInstallPackages';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Asks for runtime permissions in one request; statuses come back in the order the platform reports them. */
export interface Permissions {
  request(permissions: readonly Permission[]): Promise<[Permission, PermissionStatus][]>;
  /** Why the last request did not grant `permission`, for staff and the log; undefined when it did or nobody knows. */
  problem?(permission: Permission): string | undefined;
}

/**
 * The permissions of a desktop host. There is no permission dialog: the storage permissions are granted when
 * the shared storage folder can be written, the others always.
 */
export class HostPermissions implements Permissions {
  readonly #storageDir: () => string;
  #storageProblem: string | undefined;

  constructor(storageDir: () => string) {
    this.#storageDir = storageDir;
  }

  /** Undefined when the folder can be made and written, else what stands in the way. */
  async #storageProblemNow(): Promise<string | undefined> {
    const dir = this.#storageDir();
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.access(dir, fs.constants.W_OK);
      return undefined;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return `shared storage folder ${dir} cannot be written (${code ?? String(error)})`;
    }
  }

  async request(permissions: readonly Permission[]): Promise<[Permission, PermissionStatus][]> {
    this.#storageProblem = await this.#storageProblemNow();
    const storage = this.#storageProblem === undefined ? 'granted' : 'denied';
    return permissions.map((p) => [p, p === 'storage' || p === 'manageExternalStorage' ? storage : 'granted']);
  }

  problem(permission: Permission): string | undefined {
    return permission === 'storage' || permission === 'manageExternalStorage' ? this.#storageProblem : undefined;
  }
}
