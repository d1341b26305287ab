/*
 * Checks the container's rules on small throwaway classes: what each kind of lookup answers, the
 * order of creation at commit, cycles, and the errors for wrong keys or wrong timing. Each case
 * builds its own Container, registers rows, and in most cases commits before looking anything up,
 * because a lookup before commit throws. The cases that go through AppContainer share one
 * module-level slot, which has to be emptied between tests. Several messages are matched as
 * literal text, so rewording one in the container fails a case here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppContainer,
  Container,
  type ContainerKey,
  ContainerCycleError,
  ContainerLookupError,
  ContainerStateError,
  InjectionToken,
} from './container';

/**
 * Clock, Store and Service form a chain, so making a Service through the container pulls in the
 * other two.
 */
class Clock {}
class Store {
  constructor(readonly clock: Clock) {}
}
class Service {
  constructor(readonly store: Store) {}
}
interface Repository {
  readonly name: string;
}
class SqlRepository implements Repository {
  readonly name = 'sql';
}
/**
 * The interface is gone at run time, so this constant of the same name is the actual key; the
 * container matches it by identity, not by its text.
 */
const Repository = new InjectionToken<Repository>('Repository');
class UseCase {}

// Without this, a second install would throw, and the case that expects no installed container
// would depend on test order.
afterEach(() => AppContainer.resetForTests());

function twice(c: Container, key: ContainerKey<unknown>): boolean {
  const first = c.get(key);
  return c.get(key) === first;
}

describe('Container', () => {
  it.each([
    ['shared answers one object', (c: Container) => twice(c, Service), true],
    ['a factory answers a new object each time', (c: Container) => twice(c, UseCase), false],
    [
      'an interface token answers its implementation',
      (c: Container) => c.get(Repository) === c.get(SqlRepository),
      true,
    ],
    ['collaborators are the container own instances', (c: Container) => c.get(Service).store === c.get(Store), true],
  ])('%s', (_name, check, expected) => {
    const c = new Container();
    // Service is registered before what it needs, yet commit succeeds: its factory asks for Store,
    // whose factory asks for Clock, and each is made at that moment.
    c.addShared(Service, (r) => new Service(r.get(Store)));
    c.addShared(Store, (r) => new Store(r.get(Clock)));
    c.addShared(Clock, () => new Clock());
    c.addShared(SqlRepository, () => new SqlRepository());
    // The token's row forwards to the class's row; constructing a SqlRepository here instead would
    // give two objects and fail the identity check.
    c.addShared(Repository, (r) => r.get(SqlRepository));
    c.addFactory(UseCase, () => new UseCase());
    c.commit();
    expect(check(c)).toBe(expected);
  });

  it('creates in registration order, a dependency asked for early at that moment, and records what each asked for', () => {
    const created: string[] = [];
    const c = new Container({ onCreated: (name) => created.push(name) });
    c.addShared(Service, (r) => new Service(r.get(Store)));
    c.addShared(Clock, () => new Clock());
    c.addShared(Store, (r) => new Store(r.get(Clock)));
    c.addFactory(UseCase, () => new UseCase());
    c.commit();
    // Commit begins with Service, but a name is reported only after its factory returns, so the
    // innermost dependency comes first. UseCase is missing because commit skips factory rows.
    expect(created).toEqual(['Clock', 'Store', 'Service']);
    // Only direct requests are recorded: Clock was asked for by Store's factory, so it is not
    // listed under Service.
    expect(c.madeFrom(Service)).toEqual(['Store']);
    expect(c.madeFrom(Store)).toEqual(['Clock']);
    expect(c.madeFrom(UseCase)).toEqual([]);
  });

  it('names an unknown key, and the row whose factory asked for it', () => {
    const c = new Container();
    c.addShared(Service, (r) => new Service(r.get(Store)));
    // The requester in brackets is the row being created at that moment; a lookup from outside any
    // factory has none, as the Repository message below shows.
    expect(() => c.commit()).toThrow('Tipo não registrado no contêiner: Store (pedido por Service).');
    const empty = new Container();
    empty.commit();
    expect(() => empty.get(Store)).toThrow(ContainerLookupError);
    expect(() => empty.get(Repository)).toThrow('Tipo não registrado no contêiner: Repository.');
    expect(() => AppContainer.get(Store)).toThrow('O contêiner do aplicativo ainda não foi instalado (pedido: Store).');
  });

  it('gives an optional collaborator nothing when its type is not registered, and the instance when it is', () => {
    class Printer {
      /**
       * An undefined argument triggers the default parameter, so a lookup that finds no row leaves
       * the printer with its own clock.
       */
      constructor(readonly clock: Clock = new Clock()) {}
    }
    const c = new Container();
    c.addShared(Printer, (r) => new Printer(r.optional(Clock)));
    c.addShared(Store, (r) => new Store(r.optional(Clock) ?? new Clock()));
    c.commit();
    expect(c.get(Printer).clock).toBeInstanceOf(Clock);
    // An absent optional key is answered before `get` is reached, so it leaves no trace in the
    // record.
    expect(c.madeFrom(Printer)).toEqual([]);

    const withClock = new Container();
    withClock.addShared(Clock, () => new Clock());
    withClock.addShared(Printer, (r) => new Printer(r.optional(Clock)));
    withClock.commit();
    expect(withClock.get(Printer).clock).toBe(withClock.get(Clock));
    expect(withClock.madeFrom(Printer)).toEqual(['Clock']);
  });

  it('breaks a cycle with a getter that looks the one instance up at each call', () => {
    class Outbox {
      constructor(readonly orchestrator: () => Orchestrator) {}
    }
    class Orchestrator {
      constructor(readonly outbox: Outbox) {}
    }
    const c = new Container();
    // Nothing is looked up while Outbox is being made; a plain `r.get` here would lead to
    // Orchestrator and back to Outbox, and commit would throw a cycle error.
    c.addShared(Outbox, (r) => new Outbox(r.getter(Orchestrator)));
    c.addShared(Orchestrator, (r) => new Orchestrator(r.get(Outbox)));
    c.commit();
    const outbox = c.get(Outbox);
    expect(outbox.orchestrator()).toBe(c.get(Orchestrator));
    expect(outbox.orchestrator()).toBe(outbox.orchestrator());
    expect(outbox.orchestrator().outbox).toBe(outbox);
  });

  it('names the whole path of a cycle instead of overflowing the stack', () => {
    class A {}
    class B {}
    const c = new Container();
    c.addShared(A, (r) => {
      r.get(B);
      return new A();
    });
    c.addShared(B, (r) => {
      r.get(A);
      return new B();
    });
    expect(() => c.commit()).toThrow(new ContainerCycleError(['A', 'B', 'A']));
  });

  it('refuses registering after commit, twice, and lookups before commit', () => {
    const c = new Container();
    c.addShared(Clock, () => new Clock());
    expect(() => c.addShared(Clock, () => new Clock())).toThrow('Tipo registrado duas vezes: Clock.');
    // The key is registered, so this fails on timing; an unregistered key would give a
    // ContainerLookupError even before commit.
    expect(() => c.get(Clock)).toThrow(ContainerStateError);
    c.commit();
    expect(() => c.addShared(Store, (r) => new Store(r.get(Clock)))).toThrow(ContainerStateError);
    expect(() => c.commit()).toThrow(ContainerStateError);
  });

  it('stops the commit at a throwing factory and rethrows its error', () => {
    const c = new Container();
    const boom = new globalThis.Error('falhou');
    c.addShared(Clock, () => {
      throw boom;
    });
    c.addShared(Store, (r) => new Store(r.get(Clock)));
    expect(() => c.commit()).toThrow(boom);
    // The flag is set only after the loop has passed every row, so a throw midway leaves it false.
    expect(c.committed).toBe(false);
  });

  it('the global accessor answers during commit', () => {
    const c = new Container();
    c.addShared(Clock, () => new Clock());
    c.addShared(Store, () => new Store(AppContainer.get(Clock)));
    // Installation has to come before commit, since Store's factory reaches Clock through the
    // global accessor.
    AppContainer.install(c);
    c.commit();
    expect(AppContainer.get(Store).clock).toBe(c.get(Clock));
    expect(() => AppContainer.install(new Container())).toThrow(ContainerStateError);
  });
});
