import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

/** The packaged voice clips: "prefix", "suffix", digits and letters, one mp3 each. */
export const packagedVoiceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/voice');

/**
 * The store's voice package: a zip of voice clips at its top level, as the screen unpacks it into its voice
 * folder. `extra` adds or replaces entries, so a test can tell a downloaded package from the packaged clips.
 */
export async function makeVoicePackageZip(clipDir = packagedVoiceDir, extra: Record<string, Uint8Array> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const names = fs.readdirSync(clipDir).filter((name) => name.endsWith('.mp3') && !(name in extra)).sort();
  // A fixed time keeps the package the same bytes from run to run.
  const mtime = new Date('2026-01-01T00:00:00Z');
  for (const name of names) zip.addBuffer(fs.readFileSync(path.join(clipDir, name)), name, { mtime, compress: false });
  for (const [name, bytes] of Object.entries(extra)) zip.addBuffer(Buffer.from(bytes), name, { mtime, compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
