/**
 * The dependency container: typed keys, shared and factory registrations, creation in registration order at commit
 * (a dependency asked for before its own row is created at that moment), and one global accessor for screens,
 * guards and hooks. Factories ask for their collaborators explicitly; there is no reflection.
 */

/** A key for a type that has no class of its own at run time (an interface). */
export class InjectionToken<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a class key may take any constructor arguments.
export type ClassKey<T> = abstract new (...args: any[]) => T;
export type ContainerKey<T> = ClassKey<T> | InjectionToken<T>;

/** What a factory sees: lookups only. */
export interface Resolver {
  get<T>(key: ContainerKey<T>): T;
  has(key: ContainerKey<unknown>): boolean;
  /**
   * The instance for an optional collaborator: undefined when its key is not registered, so the constructor falls
   * back on its own default. A registered key is looked up as `get` does.
   */
  optional<T>(key: ContainerKey<T>): T | undefined;
  /**
   * A function that looks `key` up at each call, for a collaborator that would close a cycle or is made much later.
   * It never makes a second shared instance.
   */
  getter<T>(key: ContainerKey<T>): () => T;
}

export type Factory<T> = (resolver: Resolver) => T;

export type RegistrationKind = 'shared' | 'factory' | 'instance';

interface Registration {
  readonly key: ContainerKey<unknown>;
  readonly kind: RegistrationKind;
  readonly make: Factory<unknown>;
}

export function keyName(key: ContainerKey<unknown>): string {
  return key instanceof InjectionToken ? key.name : key.name || '(classe anônima)';
}

/** A lookup of a key that was never registered; names who asked for it when a factory did. */
export class ContainerLookupError extends globalThis.Error {
  constructor(
    readonly key: string,
    readonly requester?: string,
  ) {
    super(`Tipo não registrado no contêiner: ${key}${requester === undefined ? '' : ` (pedido por ${requester})`}.`);
    this.name = 'ContainerLookupError';
  }
}

/** Creating a shared instance asked, directly or through others, for itself. */
export class ContainerCycleError extends globalThis.Error {
  constructor(readonly path: readonly string[]) {
    super(`Dependência circular no contêiner: ${path.join(' → ')}.`);
    this.name = 'ContainerCycleError';
  }
}

/** Registering after commit, committing twice, or looking up before commit. */
export class ContainerStateError extends globalThis.Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContainerStateError';
  }
}

export interface ContainerOptions {
  /** Called each time a shared or instance registration yields its object, in creation order (tests, diagnostics). */
  onCreated?: (key: string) => void;
}

export class Container implements Resolver {
  private readonly registrations = new Map<ContainerKey<unknown>, Registration>();
  private readonly instances = new Map<ContainerKey<unknown>, unknown>();
  private readonly creating: ContainerKey<unknown>[] = [];
  private readonly asked = new Map<ContainerKey<unknown>, string[]>();
  private _committed = false;
  private committing = false;

  constructor(private readonly options: ContainerOptions = {}) {}

  get committed(): boolean {
    return this._committed;
  }

  /** One instance for the process, created at commit (or earlier, when a factory asks for it during commit). */
  addShared<T>(key: ContainerKey<T>, factory: Factory<T>): this {
    return this.register(key, 'shared', factory);
  }

  /** A new instance at every lookup. */
  addFactory<T>(key: ContainerKey<T>, factory: Factory<T>): this {
    return this.register(key, 'factory', factory);
  }

  /** An instance that already exists: every lookup answers that very object. */
  addInstance<T>(key: ContainerKey<T>, instance: T): this {
    return this.register(key, 'instance', () => instance);
  }

  /** The registered keys, in registration order, with their kinds. */
  get rows(): readonly { key: ContainerKey<unknown>; name: string; kind: RegistrationKind }[] {
    return [...this.registrations.values()].map((r) => ({ key: r.key, name: keyName(r.key), kind: r.kind }));
  }

  has(key: ContainerKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  /** What the factory of `key` asked the container for while it made its instance, in the order it asked. */
  madeFrom(key: ContainerKey<unknown>): readonly string[] {
    return this.asked.get(key) ?? [];
  }

  /** Creates every shared instance in registration order. A throwing factory stops the commit and is rethrown. */
  commit(): void {
    if (this._committed || this.committing) throw new ContainerStateError('O contêiner já foi iniciado.');
    this.committing = true;
    try {
      for (const registration of this.registrations.values()) {
        if (registration.kind !== 'factory') this.shared(registration);
      }
      this._committed = true;
    } finally {
      this.committing = false;
    }
  }

  get<T>(key: ContainerKey<T>): T {
    const requester = this.creating.at(-1);
    if (requester !== undefined) this.asked.get(requester)?.push(keyName(key));
    const registration = this.registrations.get(key);
    if (registration === undefined) {
      throw new ContainerLookupError(keyName(key), requester === undefined ? undefined : keyName(requester));
    }
    if (!this._committed && !this.committing) {
      throw new ContainerStateError(`O contêiner ainda não foi iniciado (pedido: ${keyName(key)}).`);
    }
    if (registration.kind === 'factory') return this.create(registration) as T;
    return this.shared(registration) as T;
  }

  optional<T>(key: ContainerKey<T>): T | undefined {
    return this.registrations.has(key) ? this.get(key) : undefined;
  }

  getter<T>(key: ContainerKey<T>): () => T {
    return () => this.get(key);
  }

  private register<T>(key: ContainerKey<T>, kind: RegistrationKind, make: Factory<T>): this {
    if (this._committed || this.committing) {
      throw new ContainerStateError(`Registro após o início do contêiner: ${keyName(key)}.`);
    }
    if (this.registrations.has(key)) throw new ContainerStateError(`Tipo registrado duas vezes: ${keyName(key)}.`);
    this.registrations.set(key, { key, kind, make });
    return this;
  }

  private shared(registration: Registration): unknown {
    if (this.instances.has(registration.key)) return this.instances.get(registration.key);
    const instance = this.create(registration);
    this.instances.set(registration.key, instance);
    this.options.onCreated?.(keyName(registration.key));
    return instance;
  }

  private create(registration: Registration): unknown {
    if (this.creating.includes(registration.key)) {
      const start = this.creating.indexOf(registration.key);
      throw new ContainerCycleError([...this.creating.slice(start), registration.key].map(keyName));
    }
    this.creating.push(registration.key);
    this.asked.set(registration.key, []);
    try {
      return registration.make(this);
    } finally {
      this.creating.pop();
    }
  }
}

let globalContainer: Container | undefined;

/**
 * The process-wide container, for code that is not handed one (screens, guards, error hooks). It is installed
 * before its commit starts, so a factory may look another row up through it while the container is committing.
 */
export const AppContainer = {
  install(container: Container): void {
    if (globalContainer !== undefined) throw new ContainerStateError('O contêiner do aplicativo já foi instalado.');
    globalContainer = container;
  },

  get current(): Container | undefined {
    return globalContainer;
  },

  get<T>(key: ContainerKey<T>): T {
    if (globalContainer === undefined) {
      throw new ContainerStateError(`O contêiner do aplicativo ainda não foi instalado (pedido: ${keyName(key)}).`);
    }
    return globalContainer.get(key);
  },

  /** Tests only: forget the installed container. */
  resetForTests(): void {
    globalContainer = undefined;
  },
};

/**
 * A row registered by name, looked up at each call through the global accessor; nothing while no such row exists.
 * For a collaborator whose row joins the table later: the caller then works without it until it does.
 */
export function registeredLater<T>(name: string): () => T | undefined {
  return () => {
    const row = AppContainer.current?.rows.find((candidate) => candidate.name === name);
    return row === undefined ? undefined : (AppContainer.get(row.key) as T);
  };
}
