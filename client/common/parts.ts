// Code of a feature that the first screen does not need ships as a file of its own beside its
// module's bundle ("<module>.<part>.js"), fetched and run on first use. The part hands what it
// exports to the loader through its own script element, so no name on window is involved.
import { WEB_CLIENT_VERSION } from "./version";

export const PART_EVENT = "vantrel-part";

/**
 * Loads a part once; every later call gets the same exports. A loader may also hand them over at
 * once (the unit tests' loader does), and the part is then there before the call returns.
 */
export type PartLoader = <T>(name: string) => T | Promise<T>;

/** A part's entry calls this as it runs, with everything its module may use of it. */
export function providePart(exports: object): void {
  const script = typeof document === "undefined" ? null : document.currentScript;
  script?.dispatchEvent(new CustomEvent(PART_EVENT, { detail: exports }));
}

export function partFile(name: string): string {
  return `${name}.js?v=${WEB_CLIENT_VERSION}`;
}

/** The page's loader: one script element per part, beside the module scripts. */
export function scriptPartLoader(doc: Document): PartLoader {
  const loading = new Map<string, Promise<unknown>>();
  return <T>(name: string): Promise<T> => {
    let promise = loading.get(name);
    if (!promise) {
      promise = new Promise<unknown>((resolve, reject) => {
        const script = doc.createElement("script");
        let provided = false;
        script.addEventListener(PART_EVENT, (event) => {
          provided = true;
          resolve((event as CustomEvent).detail);
        });
        const failed = () => {
          // A failed fetch (offline, a new release replaced the file) may succeed at the next use.
          loading.delete(name);
          script.remove();
          reject(new Error(`part ${name} did not load`));
        };
        script.addEventListener("error", failed);
        script.addEventListener("load", () => {
          if (!provided) failed();
        });
        script.src = partFile(name);
        (doc.head ?? doc.documentElement).appendChild(script);
      });
      loading.set(name, promise);
    }
    return promise as Promise<T>;
  };
}

/**
 * A part as its module holds it: loaded on the first `get`, and until then `loaded` is null, so
 * that code which only has to act on a part already in use (a stop, a render) never fetches it.
 */
export class LazyPart<T, P = unknown> {
  loaded: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(
    private readonly load: () => P | Promise<P>,
    /** Makes the module's object from the part's exports. */
    private readonly make: (part: P) => T,
    /** Runs once, when the object is first made. */
    private readonly arrived?: (value: T) => void,
  ) {}

  get(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (this.pending) return this.pending;
    const take = (part: P): T => {
      const value = this.make(part);
      this.loaded = value;
      this.arrived?.(value);
      return value;
    };
    let exports: P | Promise<P>;
    try {
      exports = this.load();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!(exports instanceof Promise)) return Promise.resolve(take(exports));
    this.pending = exports.then(take);
    // A failed fetch is tried again at the next use.
    this.pending.catch(() => (this.pending = null));
    return this.pending;
  }
}
