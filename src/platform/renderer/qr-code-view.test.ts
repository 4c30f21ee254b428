import { describe, expect, it } from 'vitest';
import { qrPath } from './qr-code-view.ts';

describe('qrPath', () => {
  it('draws a version-1 code with its quiet zone and the three finder patterns', () => {
    const { size, path } = qrPath('192.168.1.20:8080');
    expect(size).toBe(21 + 4);
    // The top-left finder's corner module, inside the two-module quiet zone; none in the quiet zone itself.
    expect(path).toContain('M2 2h1v1h-1z');
    expect(path).not.toMatch(/M[01] \d+h|M\d+ [01]h/);
    expect(path).toContain(`M${size - 3} 2h1v1h-1z`);
    expect(path).toContain(`M2 ${size - 3}h1v1h-1z`);
  });

  it('grows with the data', () => {
    expect(qrPath('x'.repeat(200)).size).toBeGreaterThan(25);
  });
});
