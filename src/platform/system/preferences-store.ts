/*
 * Keeps a map of strings in memory and mirrors it to one JSON file. Values can be read or set only
 * after open() has finished; reads then come from memory alone, while a write changes the map
 * first and rewrites the whole file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { readStoredText } from './stored-text.ts';

/** The platform's key-value preferences: texts in one JSON file, read when opened. */
export class PreferencesStore {
  private readonly _file: string;
  private readonly _log: (message: string) => void;
  private _values: Map<string, string> | undefined;

  constructor(file: string, log: (message: string) => void = () => undefined) {
    this._file = file;
    this._log = log;
  }

  /** Reads the stored values; a missing file opens an empty store, and so does a damaged one, kept aside. */
  async open(): Promise<void> {
    if (this._values) return;
    const parse = (text: string): Map<string, string> => {
      const parsed: unknown = JSON.parse(text);
      // A throw here, like one from JSON.parse, makes readStoredText set the file aside and return
      // undefined, so the store opens empty.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      // Non-string values are dropped: {"a":"x","b":1} loads only a, and the next setString writes
      // the file without b.
      return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    };
    this._values = (await readStoredText(this._file, { parse, log: this._log })) ?? new Map();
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
    // Written beside the target so that the rename stays on one file system and replaces the old
    // file in one step.
    const temp = `${this._file}.${process.pid}.tmp`;
    await fs.writeFile(temp, JSON.stringify(Object.fromEntries(this._opened())));
    await fs.rename(temp, this._file);
  }

  private _opened(): Map<string, string> {
    if (!this._values) throw new Error('preferences read before they were opened');
    return this._values;
  }
}
