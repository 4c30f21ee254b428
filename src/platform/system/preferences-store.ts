import fs from 'node:fs/promises';
import path from 'node:path';

/** The platform's key-value preferences: texts in one JSON file, read when opened. */
export class PreferencesStore {
  private readonly _file: string;
  private _values: Map<string, string> | undefined;

  constructor(file: string) {
    this._file = file;
  }

  /** Reads the stored values; a missing or unreadable file opens an empty store. */
  async open(): Promise<void> {
    if (this._values) return;
    let text: string | undefined;
    try {
      text = await fs.readFile(this._file, 'utf8');
    } catch {
      text = undefined;
    }
    const values = new Map<string, string>();
    try {
      const parsed: unknown = text === undefined ? {} : JSON.parse(text);
      if (parsed && typeof parsed === 'object') {
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
      }
    } catch {
      // A damaged file starts the store afresh; nothing in it is needed to run.
    }
    this._values = values;
  }

  get isOpen(): boolean {
    return this._values !== undefined;
  }

  getString(key: string): string | undefined {
    return this._opened().get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._opened().set(key, value);
    await fs.mkdir(path.dirname(this._file), { recursive: true });
    const temp = `${this._file}.${process.pid}.tmp`;
    await fs.writeFile(temp, JSON.stringify(Object.fromEntries(this._opened())));
    await fs.rename(temp, this._file);
  }

  private _opened(): Map<string, string> {
    if (!this._values) throw new Error('preferences read before they were opened');
    return this._values;
  }
}
