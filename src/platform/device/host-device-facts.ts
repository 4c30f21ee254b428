import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceBuildInfo, DeviceFacts, PackageInfo } from './device-facts.ts';

/**
 * Kernel lines and the API level of the Android release that launched on each (its GKI kernel). A host has no
 * API level of its own; the level of the release built on the same kernel line is the closest honest answer,
 * and it keeps the level-dependent choices (such as which storage permission to ask for) on the modern side
 * for any current host. Newest first.
 */
const kernelLevels: readonly { kernel: readonly [number, number]; level: number }[] = [
  { kernel: [6, 12], level: 36 },
  { kernel: [6, 6], level: 35 },
  { kernel: [6, 1], level: 34 },
  { kernel: [5, 15], level: 33 },
  { kernel: [5, 10], level: 31 },
  { kernel: [5, 4], level: 30 },
  { kernel: [4, 19], level: 29 },
];

/** Level for kernels older than every line above, and for release texts that name no version. */
export const oldestSdkLevel = 28;

/** The API level for an OS release text such as "6.1.0-18-amd64": the newest line the kernel reaches. */
export function sdkLevelForRelease(release: string): number {
  const match = /^(\d+)\.(\d+)/.exec(release);
  if (!match) return oldestSdkLevel;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  for (const { kernel, level } of kernelLevels) {
    if (major > kernel[0] || (major === kernel[0] && minor >= kernel[1])) return level;
  }
  return oldestSdkLevel;
}

const abiNames: Record<string, string> = { arm64: 'arm64-v8a', arm: 'armeabi-v7a', x64: 'x86_64', ia32: 'x86' };

/** Supported ABIs for a Node.js processor architecture; one the ABI table does not name is reported by its own name. */
export function abisForArch(arch: string): string[] {
  if (arch === '') return [];
  return [abiNames[arch] ?? arch];
}

/** The package's own folder: three levels above this file. */
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface HostDeviceFactsOptions {
  /** OS release text; defaults to os.release(). */
  release?: () => string;
  /** Processor architecture; defaults to process.arch. */
  arch?: string;
  /** The package.json that names the application's version; defaults to the package's own. */
  packageJson?: string;
}

/** This host's facts: kernel release, an API level derived from it, ABIs from the architecture, the package version. */
export class HostDeviceFacts implements DeviceFacts {
  static readonly instance = new HostDeviceFacts();

  readonly #release: () => string;
  readonly #arch: string;
  readonly #packageJson: string;

  constructor(options: HostDeviceFactsOptions = {}) {
    this.#release = options.release ?? os.release;
    this.#arch = options.arch ?? process.arch;
    this.#packageJson = options.packageJson ?? path.join(packageRoot, 'package.json');
  }

  async readDeviceInfo(): Promise<DeviceBuildInfo> {
    const release = this.#release();
    return { release, sdkInt: sdkLevelForRelease(release), supportedAbis: abisForArch(this.#arch) };
  }

  async readPackageInfo(): Promise<PackageInfo> {
    const pkg = JSON.parse(await fs.readFile(this.#packageJson, 'utf8')) as { version?: unknown };
    if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error(`${this.#packageJson} names no version`);
    return { version: pkg.version };
  }
}
