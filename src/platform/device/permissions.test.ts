import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPermissions } from './permissions.ts';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-permissions-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('HostPermissions', () => {
  it('grants everything when the shared storage folder can be made and written', async () => {
    const permissions = new HostPermissions(() => path.join(tmp, 'storage', 'trv-kds'));
    expect(await permissions.request(['phone', 'manageExternalStorage', 'requestInstallPackages'])).toEqual([
      ['phone', 'granted'],
      ['manageExternalStorage', 'granted'],
      ['requestInstallPackages', 'granted'],
    ]);
    // `problem` answers from what the last `request` found, so it is asked after the request.
    expect(permissions.problem('manageExternalStorage')).toBeUndefined();
  });

  it('denies the storage permission of a folder that cannot be made, and says which folder and why', async () => {
    // A plain file in the parent's place makes the recursive `mkdir` fail with ENOTDIR, which does
    // not depend on the user's access rights as a read-only folder would.
    await fs.writeFile(path.join(tmp, 'storage'), 'a file where the folder should be');
    const dir = path.join(tmp, 'storage', 'trv-kds');
    const permissions = new HostPermissions(() => dir);
    expect(await permissions.request(['phone', 'storage', 'requestInstallPackages'])).toEqual([
      ['phone', 'granted'],
      ['storage', 'denied'],
      ['requestInstallPackages', 'granted'],
    ]);
    expect(permissions.problem('storage')).toBe(`shared storage folder ${dir} cannot be written (ENOTDIR)`);
    expect(permissions.problem('phone')).toBeUndefined();
    // Mended in place, the next request grants it.
    await fs.rm(path.join(tmp, 'storage'));
    // The same instance is used on purpose: the folder is tried anew on each request, so an
    // earlier denial does not stick.
    expect((await permissions.request(['storage']))[0]).toEqual(['storage', 'granted']);
    expect(permissions.problem('storage')).toBeUndefined();
  });

  it("denies the storage permission while one of the application's own folders cannot be written", async () => {
    await fs.writeFile(path.join(tmp, 'data'), 'a file where the data folder should be');
    const own = path.join(tmp, 'data', 'cache');
    const permissions = new HostPermissions(() => path.join(tmp, 'storage'), () => [own]);
    expect(await permissions.request(['storage'])).toEqual([['storage', 'denied']]);
    expect(permissions.problem('storage')).toBe(`data folder ${own} cannot be written (ENOTDIR)`);
    await fs.rm(path.join(tmp, 'data'));
    expect(await permissions.request(['storage'])).toEqual([['storage', 'granted']]);
    expect(await fs.readdir(own)).toEqual([]);
  });
});
