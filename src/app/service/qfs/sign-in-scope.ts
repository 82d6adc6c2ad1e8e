// What one signed-in family has running on the data service: every live
// listener and every read still waiting for its answer. Ending the scope
// detaches the listeners and drops the late answers, so nothing of the
// previous family reaches the next one. Writes pass through untouched.
import { DatabaseClient, DataSnapshot, DbError, DbEvent, DbQuery, DbRef, QueryValue, Unsubscribe } from '../../platform/database';
import { KeyedStore } from '../../platform/keyed-store';

export class SignInScope {
  private generation = 0;
  private readonly detach = new Set<Unsubscribe>();

  /** Live listeners opened in this scope and not detached yet. */
  get listenerCount(): number {
    return this.detach.size;
  }

  /** The answer of `p`, unless the scope ends first: then it never settles. */
  hold<T>(p: Promise<T>): Promise<T> {
    const at = this.generation;
    return new Promise<T>((resolve, reject) =>
      p.then(
        (v) => at === this.generation && resolve(v),
        (err) => at === this.generation && reject(err),
      ),
    );
  }

  /** A listener callback that stays silent once its scope has ended. */
  listen(attach: (guard: <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => void) => Unsubscribe): Unsubscribe {
    const at = this.generation;
    const guard =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (at === this.generation) fn(...a);
      };
    const off = attach(guard);
    let ended = false;
    const stop = () => {
      if (ended) return;
      ended = true;
      this.detach.delete(stop);
      off();
    };
    this.detach.add(stop);
    return stop;
  }

  /** Detaches every listener and drops the answers still pending; the scope is then fresh. */
  end(): void {
    this.generation++;
    const all = [...this.detach];
    this.detach.clear();
    for (const stop of all) {
      try {
        stop();
      } catch (err) {
        console.warn('[sign-in scope] detach failed', err);
      }
    }
  }

  database(inner: DatabaseClient): DatabaseClient {
    return new ScopedDatabase(this, inner);
  }

  keyedStore(inner: KeyedStore): KeyedStore {
    return new ScopedStore(this, inner);
  }
}

class ScopedDatabase extends DatabaseClient {
  constructor(
    private readonly scope: SignInScope,
    private readonly inner: DatabaseClient,
  ) {
    super();
  }

  ref(path?: string): DbRef {
    return new ScopedRef(this.scope, this.inner.ref(path));
  }
}

class ScopedQuery implements DbQuery {
  constructor(
    protected readonly scope: SignInScope,
    private readonly q: DbQuery,
  ) {}

  get path(): string {
    return this.q.path;
  }
  orderByChild(field: string): DbQuery {
    return new ScopedQuery(this.scope, this.q.orderByChild(field));
  }
  orderByKey(): DbQuery {
    return new ScopedQuery(this.scope, this.q.orderByKey());
  }
  equalTo(value: QueryValue): DbQuery {
    return new ScopedQuery(this.scope, this.q.equalTo(value));
  }
  startAt(value: QueryValue): DbQuery {
    return new ScopedQuery(this.scope, this.q.startAt(value));
  }
  limitToLast(n: number): DbQuery {
    return new ScopedQuery(this.scope, this.q.limitToLast(n));
  }
  once(event: 'value'): Promise<DataSnapshot> {
    return this.scope.hold(this.q.once(event));
  }
  on(event: DbEvent, callback: (snap: DataSnapshot) => void, onError?: (err: DbError) => void): Unsubscribe {
    return this.scope.listen((guard) => this.q.on(event, guard(callback), onError && guard(onError)));
  }
}

class ScopedRef extends ScopedQuery implements DbRef {
  constructor(
    scope: SignInScope,
    private readonly r: DbRef,
  ) {
    super(scope, r);
  }

  get key(): string | null {
    return this.r.key;
  }
  child(path: string): DbRef {
    return new ScopedRef(this.scope, this.r.child(path));
  }
  set(value: unknown): Promise<void> {
    return this.r.set(value);
  }
  update(values: Record<string, unknown>): Promise<void> {
    return this.r.update(values);
  }
  async push(value: unknown): Promise<DbRef> {
    return new ScopedRef(this.scope, await this.r.push(value));
  }
  remove(): Promise<void> {
    return this.r.remove();
  }
}

class ScopedStore extends KeyedStore {
  constructor(
    private readonly scope: SignInScope,
    private readonly inner: KeyedStore,
  ) {
    super();
  }

  get(key: string): Promise<any> {
    return this.scope.hold(this.inner.get(key));
  }
  set(key: string, value: unknown): Promise<void> {
    return this.inner.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}
