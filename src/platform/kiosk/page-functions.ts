import type { PageChannel } from './page-channel.ts';

const bindingPrefix = 'kdsPageFunction_';

/** The raw page binding behind an exposed function. */
function bindingOf(name: string): string {
  return `${bindingPrefix}${name}`;
}

/** Installs the page side of exposed functions: each passes its arguments as one JSON text to its binding. */
function pageFunctionScript(names: string[]): string {
  const pairs = JSON.stringify(names.map((name) => [name, bindingOf(name)]));
  return `for (const [name, binding] of ${pairs}) window[name] = (...args) => { window[binding](JSON.stringify(args)); return Promise.resolve(); }; undefined`;
}

/** The kiosk page as the page functions need it. */
export interface FunctionPage {
  readonly channel: PageChannel | undefined;
  /** The page's renderer runs. */
  readonly ready: boolean;
}

/**
 * Functions of the shell that the kiosk page calls as `window[name](...args)`. Each has a binding of its own,
 * added to every new page; the page side is installed again whenever a page's renderer starts.
 */
export class PageFunctions {
  readonly #handlers = new Map<string, (payload: string) => void>();
  readonly #page: () => FunctionPage;
  readonly #log: (message: string) => void;

  constructor(page: () => FunctionPage, log: (message: string) => void) {
    this.#page = page;
    this.#log = log;
  }

  /** The bindings a new page needs. */
  bindings(): string[] {
    return [...this.#handlers.keys()].map(bindingOf);
  }

  async expose(name: string, handler: (...args: never[]) => unknown): Promise<void> {
    if (this.#handlers.has(name) || !/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`cannot expose a page function named ${name}`);
    this.#handlers.set(name, (payload) => {
      const args = JSON.parse(payload) as never[];
      void Promise.resolve(handler(...args)).catch((error: unknown) => {
        this.#log(`kiosk-host- page function ${name} failed: ${(error as Error).message}`);
      });
    });
    const channel = this.#page().channel;
    if (channel) {
      await channel.addBinding(bindingOf(name));
      if (this.#page().ready) await channel.evaluate(pageFunctionScript([name]));
    }
  }

  /** A call of a binding other than the renderer's: runs the function it belongs to, if there is one. */
  call(binding: string, payload: string): void {
    const handler = binding.startsWith(bindingPrefix) ? this.#handlers.get(binding.slice(bindingPrefix.length)) : undefined;
    try {
      handler?.(payload);
    } catch (error) {
      this.#log(`kiosk-host- page function ${binding} failed: ${(error as Error).message}`);
    }
  }

  /** Installs every function in a page whose renderer has just started. */
  async install(channel: PageChannel | undefined): Promise<void> {
    if (this.#handlers.size === 0) return;
    try {
      await channel?.evaluate(pageFunctionScript([...this.#handlers.keys()]));
    } catch (error) {
      this.#log(`kiosk-host- installing the page functions failed: ${(error as Error).message}`);
    }
  }
}
