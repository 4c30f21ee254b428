/*
 * Tests the mapping from request paths to picture files on its own, then the running server
 * through real HTTP requests. Both work on a temporary folder holding one picture inside images/
 * and one file outside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KioskPageServer, imageFile } from './kiosk-page-server.ts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-page-server-'));
  fs.mkdirSync(path.join(dir, 'images'));
  fs.writeFileSync(path.join(dir, 'images', 'icon.png'), 'png');
  // It has a servable extension, so only the folder check can keep it from being returned.
  fs.writeFileSync(path.join(dir, 'secret.png'), 'secret');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('imageFile', () => {
  // Paths are decoded before they are resolved, so "..%2F" climbs out just as "../" does. The
  // sub/icon.png case passes although no such file exists, because imageFile never looks at the
  // disk. "%E0%A4%A" is malformed, so decoding throws and gives undefined.
  it.each([
    ['/images/icon.png', 'images/icon.png'],
    ['/images/sub%2Ficon.png', 'images/sub/icon.png'],
    ['/images/../secret.png', undefined],
    ['/images/%2e%2e%2fsecret.png', undefined],
    ['/images/..%2Fsecret.png', undefined],
    ['/images/', undefined],
    ['/images/icon.txt', undefined],
    ['/images/%E0%A4%A', undefined],
    ['/secret.png', undefined],
  ])('%s -> %s', (url, expected) => {
    const images = path.join(dir, 'images');
    expect(imageFile(images, url)).toBe(expected === undefined ? undefined : path.join(dir, expected));
  });
});

describe('KioskPageServer', () => {
  it('serves the page, the renderer and pictures on loopback, and nothing else', async () => {
    const server = new KioskPageServer('window.rendered = 1;', path.join(dir, 'images'));
    const origin = await server.start();
    try {
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const page = await fetch(`${origin}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).toContain('<iframe id="kds-web-view"');
      expect(html).toContain('sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads"');
      expect(html).toContain('local("Noto Sans CJK SC")');
      expect(await (await fetch(`${origin}/renderer.js`)).text()).toBe('window.rendered = 1;');
      const icon = await fetch(`${origin}/images/icon.png`);
      expect([icon.status, icon.headers.get('content-type'), await icon.text()]).toEqual([200, 'image/png', 'png']);
      // The slash stays encoded because fetch would collapse a plain "../" before sending, and the
      // server would never see it.
      expect((await fetch(`${origin}/images/..%2Fsecret.png`)).status).toBe(404);
      expect((await fetch(`${origin}/elsewhere`)).status).toBe(404);
      // The method is checked before the path, so even the page's own address answers 405.
      expect((await fetch(`${origin}/`, { method: 'POST' })).status).toBe(405);
    } finally {
      await server.dispose();
    }
  });
});
