/*
 * Checks that bundle files are answered from memory where that is sound and are never served stale
 * after a change on disk. Most tests go through a real bridge on a loopback port, which `start`
 * builds over a temporary bundle folder; the tests of the memory limit use `WebFiles` directly.
 * The file system is handed in, so a test can count stats, silence or break the folder watch, or
 * coarsen timestamps. The clock is handed in too and runs ahead of the real one, because a file
 * whose timestamps are under a second old is not kept.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebBridgeHandle } from '../web-bridge-handle.ts';
import { RouteDispatcher } from './route-dispatcher.ts';
import { nodeWebFileSystem, WebFiles, type FileStamp, type WebFileSystem } from './web-files.ts';
import { WebRouteHandler, type WebFilesOptions } from './web-route-handler.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `agent: false` gives each request its own socket, so no pooled connection outlives the test. The
 * caller's headers are spread last and win over the default.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { connection: 'close', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Node's file system, counting the stats the web files ask for. */
function countingFs(base: WebFileSystem = nodeWebFileSystem): WebFileSystem & { stats: number } {
  // `stat` and `fstat` share one counter, so a test need not know which of them was used; setting
  // up a watch is not counted.
  const counted = {
    stats: 0,
    watch: base.watch,
    stat: (file: string) => (counted.stats++, base.stat(file)),
    fstat: (fd: number) => (counted.stats++, base.fstat(fd)),
  };
  return counted;
}

/**
 * Throws at once from the call, as `fs.watch` does when the system has no watches left, so the
 * files have to manage with stats alone.
 */
const noWatch: WebFileSystem['watch'] = () => {
  throw Object.assign(new Error('no inotify watches left'), { code: 'ENOSPC' });
};

/** A watch that is set up but never reports anything. */
const silentWatch: WebFileSystem['watch'] = () => ({ close: () => undefined });

describe('web files', () => {
  let root: string;
  let cache: string;
  let web: string;
  let bridge: WebBridgeHandle | undefined;
  let lines: string[];
  /** Added to the wall clock: a bundle written by the test looks as old as a deployed one. */
  let clockOffset: number;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-web-files-'));
    cache = path.join(root, 'cache');
    web = path.join(cache, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    lines = [];
    // A file written just now looks 5 s old, well past the one second below which its timestamps
    // are not trusted, so its first read can already be kept.
    clockOffset = 5000;
  });

  afterEach(async () => {
    // Tests that use `WebFiles` directly start no bridge. Clearing the variable keeps the next
    // teardown from disposing of an old one again.
    await bridge?.dispose();
    bridge = undefined;
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The options are spread after the default `now`, so a test could replace the clock as well as
  // the file system and the limits.
  async function start(options: WebFilesOptions = {}, allowedOrigins: string[] = []): Promise<number> {
    const log = (l: string) => lines.push(l);
    bridge = new WebBridgeHandle({
      log,
      // Port 0 lets the system choose a free port; the real one is known only after
      // `startHttpServer`.
      port: () => 0,
      pages: () => ({ isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false }),
      makeDispatcher: () =>
        new RouteDispatcher(log, () => [new WebRouteHandler(log, () => cache, { now: () => Date.now() + clockOffset, ...options })], {
          // Reached only by paths the web handler does not know; the fixed reply keeps the tests
          // off the network.
          doHttpRequest: async () => ({ forwarded: true }),
        }),
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
      allowedOrigins: () => allowedOrigins,
    });
    await bridge.startHttpServer();
    return bridge.port!;
  }

  const body = async (port: number, urlPath = '/web/kds.html') => (await get(port, urlPath)).body;

  // Columns: name, the change, the expected body and the expected status. The old and new texts
  // are both four bytes long, so the size never gives a change away.
  const changes: [string, () => void, string, number][] = [
    ['rewritten in place with the same size', () => fs.writeFileSync(path.join(web, 'kds.html'), 'two2'), 'two2', 200],
    [
      'rewritten in place with the same size and its old times put back',
      () => {
        const { atime, mtime } = fs.statSync(path.join(web, 'kds.html'));
        fs.writeFileSync(path.join(web, 'kds.html'), 'two2');
        // Size and modification time are now as before. What still differs is the change time,
        // which `utimes` cannot put back and on POSIX systems moves forward itself.
        fs.utimesSync(path.join(web, 'kds.html'), atime, mtime);
      },
      'two2',
      200,
    ],
    [
      'replaced by a file renamed over it',
      () => {
        // Written outside the bundle first, then moved in by one rename, so the name passes to
        // another file without the old one being written to.
        fs.writeFileSync(path.join(cache, 'next.html'), 'two2');
        fs.renameSync(path.join(cache, 'next.html'), path.join(web, 'kds.html'));
      },
      'two2',
      200,
    ],
    [
      'deployed by renaming a new bundle folder in place of the old one',
      () => {
        fs.mkdirSync(path.join(cache, 'web.new'));
        fs.writeFileSync(path.join(cache, 'web.new', 'kds.html'), 'two2');
        // The old folder has to move aside first, since a folder cannot be renamed over one that
        // is not empty. A watch set on the old folder may follow it to its new name.
        fs.renameSync(web, path.join(cache, 'web.previous'));
        fs.renameSync(path.join(cache, 'web.new'), web);
      },
      'two2',
      200,
    ],
    ['removed', () => fs.rmSync(path.join(web, 'kds.html')), '', 404],
    ['removed with its whole bundle folder', () => fs.rmSync(web, { recursive: true }), '', 404],
  ];

  // Every change runs in both modes, so the result must not depend on whether a watch could be set
  // up.
  describe.each([
    ['with the folder watch', nodeWebFileSystem.watch],
    ['when the folder cannot be watched', noWatch],
  ])('%s, a file changed on disk is served changed on the next request', (_mode, watch) => {
    it.each(changes)('when %s', async (_name, change, expected, status) => {
      fs.writeFileSync(path.join(web, 'kds.html'), 'one1');
      const port = await start({ fs: { ...nodeWebFileSystem, watch } });
      expect(await body(port)).toBe('one1');
      // The second request gives the kept copy a chance to answer, so the change below has to
      // displace it and not merely precede a first read.
      expect(await body(port)).toBe('one1');
      change();
      // Sent with no pause after the change: waiting for a watch event to arrive would hide a
      // stale reply.
      const reply = await get(port, '/web/kds.html');
      expect([reply.status, reply.body]).toEqual([status, expected]);
    });

    it('when a script in a folder renamed into the bundle changes', async () => {
      fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'one1');
      const port = await start({ fs: { ...nodeWebFileSystem, watch } });
      expect(await body(port, '/web/assets/app.js')).toBe('one1');
      // The new folder is filled outside the bundle, so its script changes place without any write
      // inside the watched tree.
      fs.mkdirSync(path.join(cache, 'assets.new'));
      fs.writeFileSync(path.join(cache, 'assets.new', 'app.js'), 'two2');
      fs.renameSync(path.join(web, 'assets'), path.join(cache, 'assets.old'));
      fs.renameSync(path.join(cache, 'assets.new'), path.join(web, 'assets'));
      expect(await body(port, '/web/assets/app.js')).toBe('two2');
      // The new folder is watched in turn.
      fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'tri3');
      expect(await body(port, '/web/assets/app.js')).toBe('tri3');
    });

    // A miss must not be remembered: the same path is answered as soon as the file exists.
    it('when a file appears after a 404', async () => {
      const port = await start({ fs: { ...nodeWebFileSystem, watch } });
      expect((await get(port, '/web/kds.html')).status).toBe(404);
      fs.writeFileSync(path.join(web, 'kds.html'), 'one1');
      expect(await body(port)).toBe('one1');
    });
  });

  it('answers a kept file from memory, and stats it again once a second has passed', async () => {
    fs.writeFileSync(path.join(web, 'kds.html'), 'one1');
    // With a silent watch, only the passing of time can cause another stat.
    const counted = countingFs({ ...nodeWebFileSystem, watch: silentWatch });
    const port = await start({ fs: counted });
    expect(await body(port)).toBe('one1');
    const afterRead = counted.stats;
    expect(await body(port)).toBe('one1');
    expect(counted.stats).toBe(afterRead);
    // A change the watch never reported is found by the stat a second later.
    fs.writeFileSync(path.join(web, 'kds.html'), 'two2');
    // Moves the offset from 5000 to 6000, so at least a second has passed since the last check
    // without the test sleeping.
    clockOffset += 1000;
    expect(await body(port)).toBe('two2');
    expect(counted.stats).toBeGreaterThan(afterRead);
  });

  it('never trusts a file whose timestamps are less than a second old, as whole-second timestamps cannot tell two writes apart', async () => {
    // A file system with whole-second timestamps: both writes below fall within the same second.
    const second = Math.floor(Date.now() / 1000) * 1000;
    // Both times are rounded to the same second and both texts have four bytes, so the stamps of
    // the two writes do not differ in time or size.
    const coarse = (stamp: FileStamp): FileStamp => ({ ...stamp, mtimeMs: second, ctimeMs: second });
    const counted = countingFs({
      watch: silentWatch,
      stat: async (file) => coarse(await nodeWebFileSystem.stat(file)),
      fstat: async (fd) => coarse(await nodeWebFileSystem.fstat(fd)),
    });
    // The clock now reads half a second past the file's timestamps: 500 ms is under the one second
    // needed, so the first read must not be kept.
    clockOffset = second + 500 - Date.now();
    fs.writeFileSync(path.join(web, 'kds.html'), 'one1');
    const port = await start({ fs: counted });
    expect(await body(port)).toBe('one1');
    fs.writeFileSync(path.join(web, 'kds.html'), 'two2');
    expect(await body(port)).toBe('two2');
    // A second later the same stamp can be trusted: the file is kept and answered without the disk.
    clockOffset = second + 1500 - Date.now();
    // At 1500 ms of age this request still reads the disk, but its result may be kept; the count
    // taken after it must then stay as it is.
    expect(await body(port)).toBe('two2');
    const kept = counted.stats;
    expect(await body(port)).toBe('two2');
    expect(counted.stats).toBe(kept);
  });

  it('answers a kept file with the CORS headers of the caller, its type and its length', async () => {
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'let x = 1;');
    const port = await start({}, ['http://dev.example:5173']);
    // The first reply comes from disk and the second from memory; both must carry the same
    // headers. The length is 10 because the script has ten one-byte characters.
    for (let i = 0; i < 2; i++) {
      const reply = await get(port, '/web/assets/app.js', { origin: 'http://dev.example:5173' });
      expect(reply.headers).toMatchObject({
        'access-control-allow-origin': 'http://dev.example:5173',
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'access-control-max-age': '86400',
        'content-type': 'text/javascript',
        'content-length': '10',
        vary: 'Origin',
      });
      expect(reply.body).toBe('let x = 1;');
    }
    // The file was kept while answering another origin, yet this reply names the bridge's own:
    // CORS headers belong to the request, not to the kept file.
    const own = await get(port, '/web/assets/app.js');
    expect(own.headers['access-control-allow-origin']).toBe(`http://127.0.0.1:${port}`);
    const missing = await get(port, '/web/assets/none.js');
    expect([missing.status, missing.headers['access-control-allow-origin'], missing.headers['content-type']]).toEqual([
      404,
      `http://127.0.0.1:${port}`,
      'application/json; charset=UTF-8',
    ]);
  });

  it('streams a file above the size limit from disk, whole, and never keeps it', async () => {
    const big = Buffer.alloc(300_000, 'abcdefghij').toString();
    fs.writeFileSync(path.join(web, 'assets', 'big.js'), big);
    const counted = countingFs();
    // The limit is 65,536 bytes, so the file of 300,000 is far above it.
    const port = await start({ fs: counted, limits: { cachedFileBytes: 64 * 1024 } });
    for (let i = 0; i < 2; i++) {
      const reply = await get(port, '/web/assets/big.js');
      // The bodies are compared to a boolean first, so a failure does not print 300,000 characters
      // twice.
      expect([reply.status, reply.headers['content-length'], reply.headers['content-type'], reply.body === big]).toEqual([200, '300000', 'text/javascript', true]);
    }
    // One stat for each of the two requests: the second was not answered from memory.
    expect(counted.stats).toBe(2);
    fs.writeFileSync(path.join(web, 'assets', 'big.js'), big.toUpperCase());
    expect((await get(port, '/web/assets/big.js')).body).toBe(big.toUpperCase());
  });

  it('keeps at most the bytes its limit allows, dropping the oldest kept first', async () => {
    for (const name of ['a', 'b', 'c', 'd']) fs.writeFileSync(path.join(web, `${name}.html`), name.repeat(1000));
    // Room for two files of 1000 bytes: c would make 3000, so a goes, then d pushes out b. That
    // leaves c and d, 2000 bytes.
    const files = new WebFiles(web, { now: () => Date.now() + 5000, limits: { cacheBytes: 2500 } });
    try {
      for (const name of ['a', 'b', 'c', 'd']) await files.lookUp(path.join(web, `${name}.html`));
      expect(files.keptBytes).toBe(2000);
      expect(files.trusted(path.join(web, 'a.html'))).toBeUndefined();
      expect(files.trusted(path.join(web, 'd.html'))?.bytes.toString()).toBe('d'.repeat(1000));
    } finally {
      // No bridge owns these files, so the test has to release them itself, even when an
      // expectation fails.
      files.dispose();
    }
  });

  // Both ways of serving a kept file must count as use; otherwise a busy file would be dropped
  // merely for having been read first.
  it.each([
    ['answered from memory', (files: WebFiles, file: string) => files.trusted(file)],
    ['confirmed by a stat', (files: WebFiles, file: string) => files.lookUp(file)],
  ])('keeps a file served again (%s) over one served only before it, when the limit drops one', async (_how, serve) => {
    for (const name of ['a', 'b', 'c', 'd']) fs.writeFileSync(path.join(web, `${name}.html`), name.repeat(1000));
    // Three files take 3000 of 3500 bytes and the fourth would make 4000, so exactly one has to
    // go.
    const files = new WebFiles(web, { now: () => Date.now() + 5000, limits: { cacheBytes: 3500 } });
    try {
      for (const name of ['a', 'b', 'c']) await files.lookUp(path.join(web, `${name}.html`));
      // `trusted` answers directly and `lookUp` with a promise; `await` takes either. After this,
      // b is the one served longest ago.
      expect(await serve(files, path.join(web, 'a.html'))).toBeDefined();
      await files.lookUp(path.join(web, 'd.html'));
      expect(['a', 'b', 'c', 'd'].filter((name) => files.trusted(path.join(web, `${name}.html`)) !== undefined)).toEqual(['a', 'c', 'd']);
    } finally {
      files.dispose();
    }
  });

  it('keeps at most 4 MiB of files unless told otherwise', async () => {
    const mib = 1024 * 1024;
    for (const name of ['a', 'b', 'c', 'd', 'e']) fs.writeFileSync(path.join(web, `${name}.js`), Buffer.alloc(mib, name));
    const files = new WebFiles(web, { now: () => Date.now() + 5000 });
    try {
      // Each file is kept when it is read, the fifth included: room is made by dropping a, not by
      // turning the newcomer away.
      for (const name of ['a', 'b', 'c', 'd', 'e']) expect((await files.lookUp(path.join(web, `${name}.js`))).kind).toBe('kept');
      // Exactly 4 MiB stays, so the limit itself is still allowed.
      expect(files.keptBytes).toBe(4 * mib);
      expect(files.trusted(path.join(web, 'a.js'))).toBeUndefined();
    } finally {
      files.dispose();
    }
  });
});
