import fs from 'node:fs/promises';
import path from 'node:path';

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
 * the shared storage folder and the application's own folders can be written, the others always.
 */
export class HostPermissions implements Permissions {
  readonly #storageDir: () => string;
  readonly #ownDirs: () => readonly string[];
  #storageProblem: string | undefined;

  /** `ownDirs`: the application's own folders (its data folder, cache, logs), made where missing. */
  constructor(storageDir: () => string, ownDirs: () => readonly string[] = () => []) {
    this.#storageDir = storageDir;
    this.#ownDirs = ownDirs;
  }

  /** Undefined when every folder can be made and written, else what stands in the way. */
  async #storageProblemNow(): Promise<string | undefined> {
    const folders: [string, string][] = [['shared storage folder', this.#storageDir()], ...this.#ownDirs().map((dir): [string, string] => ['data folder', dir])];
    for (const [what, dir] of folders) {
      try {
        await fs.mkdir(dir, { recursive: true });
        await fs.access(dir, fs.constants.W_OK);
        // Root passes the access check on a read-only or immutable folder: a file is made to be sure.
        const probe = path.join(dir, `.kds-write-probe-${process.pid}`);
        await fs.writeFile(probe, '');
        await fs.rm(probe, { force: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        return `${what} ${dir} cannot be written (${code ?? String(error)})`;
      }
    }
    return undefined;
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
