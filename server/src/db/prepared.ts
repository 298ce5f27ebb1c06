// Statements that run on every request of a hot path (a booking, the session look-up) are built
// and compiled by the query builder once, not per request: building and compiling cost more than
// running them. The query is built with stand-in values, and each run puts its own values where
// the stand-ins landed among the statement's parameters.
import type { Compilable, CompiledQuery, Kysely, KyselyPlugin, QueryResult } from 'kysely';

/** A query compiled once per dialect, run with new values. */
export interface Prepared<C, P, R> {
  run(conn: C, values: P): Promise<QueryResult<R>>;
  /** the statement as the given connection's dialect compiles it */
  compiled(conn: C): CompiledQuery<R>;
}

interface Compiled<R> {
  plugins: readonly KyselyPlugin[];
  query: CompiledQuery<R>;
  /** per parameter: the name of the value that goes there, or null for a value of the query itself */
  slots: (string | null)[];
}

// Never a value a caller would build a query with.
const STAND_IN = '\u0000prepared:';

/**
 * `build` gets stand-ins for the values, by name, and must pass each one to the builder as a
 * value (it becomes a parameter); using one otherwise (as an identifier, in a condition of
 * JavaScript) fails when the query is first compiled.
 */
/** what a query needs of a database or transaction to run */
type Conn = Pick<Kysely<unknown>, 'getExecutor' | 'executeQuery'>;

export function prepared<C extends Conn, P extends Record<string, unknown>, R>(build: (conn: C, values: P) => Compilable<R>): Prepared<C, P, R> {
  // per adapter (a database and its transactions share one), and the plugins that rewrite the query
  const cache = new WeakMap<object, Compiled<R>[]>();

  const compile = (conn: C): Compiled<R> => {
    const names = new Map<string, string>();
    const values = new Proxy({} as P, {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        const standIn = `${STAND_IN}${name}`;
        names.set(standIn, name);
        return standIn;
      },
    });
    const query = build(conn, values).compile();
    const slots = query.parameters.map((p) => (typeof p === 'string' ? (names.get(p) ?? null) : null));
    const unused = [...names.keys()].filter((standIn) => !query.parameters.includes(standIn));
    if (unused.length || query.sql.includes(STAND_IN)) {
      throw new Error(`A prepared query must use its values as parameters: ${[...names.values()].join(', ')}\n${query.sql}`);
    }
    return { plugins: conn.getExecutor().plugins, query, slots };
  };

  const compiled = (conn: C): Compiled<R> => {
    const executor = conn.getExecutor();
    let kept = cache.get(executor.adapter);
    if (!kept) cache.set(executor.adapter, (kept = []));
    const plugins = executor.plugins;
    let found = kept.find((c) => c.plugins.length === plugins.length && c.plugins.every((p, i) => p === plugins[i]));
    if (!found) kept.push((found = compile(conn)));
    return found;
  };

  return {
    async run(conn, values) {
      const { query, slots } = compiled(conn);
      const parameters = slots.map((name, i) => (name === null ? query.parameters[i] : values[name]));
      return conn.executeQuery<R>({ ...query, parameters });
    },
    compiled: (conn) => compiled(conn).query,
  };
}
