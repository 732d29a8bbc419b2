/**
 * The part of IndexedDB that the browser build's key store uses (open with an upgrade, one
 * object store, get and add in a transaction), in memory, for unit tests in Node. Values are kept
 * as given, as a browser keeps a CryptoKey whole. Requests settle on a later turn, as in a
 * browser; `failOpen` makes the next opens fail, as a browser that refuses the site's storage.
 */

type Handler = ((this: unknown, event: unknown) => void) | null;

class MemoryRequest<T> {
  result!: T;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;

  succeed(result: T): void {
    this.result = result;
    setTimeout(() => this.onsuccess?.call(this, {}), 0);
  }

  fail(error: DOMException): void {
    this.error = error;
    setTimeout(() => this.onerror?.call(this, {}), 0);
  }
}

class MemoryDatabase {
  constructor(private readonly stores: Map<string, Map<string, unknown>>) {}

  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };

  createObjectStore(name: string): void {
    this.stores.set(name, new Map());
  }

  transaction(name: string) {
    const store = this.stores.get(name);
    if (!store) throw new DOMException(`No object store ${name}.`, 'NotFoundError');
    return {
      objectStore: () => ({
        get: (key: string) => {
          const req = new MemoryRequest<unknown>();
          req.succeed(store.get(key));
          return req;
        },
        add: (value: unknown, key: string) => {
          const req = new MemoryRequest<string>();
          if (store.has(key)) req.fail(new DOMException('The key exists.', 'ConstraintError'));
          else {
            store.set(key, value);
            req.succeed(key);
          }
          return req;
        },
      }),
    };
  }

  close(): void {}
}

/** An in-memory IndexedDB of one site. */
export class MemoryIndexedDb {
  /** Databases by name: object stores by name, records by key. */
  readonly databases = new Map<string, Map<string, Map<string, unknown>>>();
  /** How many `open` calls there were. */
  opens = 0;
  /** Opens that fail from now on. */
  failOpen = 0;

  open(name: string): MemoryRequest<MemoryDatabase> {
    this.opens++;
    const req = new MemoryRequest<MemoryDatabase>();
    if (this.failOpen > 0) {
      this.failOpen--;
      req.fail(new DOMException('The user denied permission.', 'UnknownError'));
      return req;
    }
    const fresh = !this.databases.has(name);
    if (fresh) this.databases.set(name, new Map());
    const db = new MemoryDatabase(this.databases.get(name)!);
    req.result = db;
    setTimeout(() => {
      if (fresh) req.onupgradeneeded?.call(req, {});
      req.onsuccess?.call(req, {});
    }, 0);
    return req;
  }

  /** The object stores' records, as one store's view: `record(db, store, key)`. */
  record(database: string, store: string, key: string): unknown {
    return this.databases.get(database)?.get(store)?.get(key);
  }

  /** This as the browser's IndexedDB factory. */
  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}
