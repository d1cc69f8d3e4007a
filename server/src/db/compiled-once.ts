import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { Executor } from './database';

/** Stands in for one parameter while the query is built; found again among the compiled values. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** The compiled query of one handle, and for each of its values a constant or a parameter's name. */
interface Template {
  compiled: CompiledQuery;
  values: readonly (Placeholder | { constant: unknown })[];
}

/**
 * A query of the hot paths, built and compiled by Kysely once per database handle (the first time
 * it runs on that handle or one of its transactions) and from then on sent with new values only:
 * building and compiling costs more than the small indexed reads themselves. The builder gets
 * stand-ins for the parameters; each must reach the query as one value (a comparison, a limit),
 * never as a list, whose length the text depends on. Whatever else shapes the query is fixed in
 * the builder; a stand-in that does not reach the query's values is refused when it compiles.
 */
export function compiledOnce<P extends Record<string, unknown>, R>(
  build: (db: Executor, params: P) => Compilable<R>,
): (db: Executor, params: P) => Promise<QueryResult<R>> {
  // The handle's adapter stands for its dialect; its transactions share it.
  const templates = new WeakMap<DialectAdapter, Template>();
  return async (db, params) => {
    const executor = db.getExecutor();
    let template = templates.get(executor.adapter);
    if (!template) templates.set(executor.adapter, (template = compile(db, build)));
    const { compiled, values } = template;
    const parameters = values.map((value) =>
      value instanceof Placeholder ? valueOf(params, value.name) : value.constant,
    );
    // The compiled node and id go with it, so that plugins see the same query as on a build.
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}

function compile<P extends Record<string, unknown>, R>(
  db: Executor,
  build: (db: Executor, params: P) => Compilable<R>,
): Template {
  const placeholders = new Map<string, Placeholder>();
  const stand = new Proxy({} as P, {
    get(_, name) {
      if (typeof name !== 'string') return undefined;
      let placeholder = placeholders.get(name);
      if (!placeholder) placeholders.set(name, (placeholder = new Placeholder(name)));
      return placeholder;
    },
  });
  const compiled = build(db, stand).compile();
  const values = compiled.parameters.map((value) =>
    value instanceof Placeholder ? value : { constant: value },
  );
  for (const placeholder of placeholders.values()) {
    if (!values.includes(placeholder)) {
      throw new Error(
        `Parameter ${placeholder.name} is not a value of its own in: ${compiled.sql}`,
      );
    }
  }
  return { compiled, values };
}

function valueOf(params: Record<string, unknown>, name: string): unknown {
  if (!(name in params)) throw new Error(`Parameter ${name} is missing`);
  return params[name];
}
