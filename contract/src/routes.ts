import type { Static, TSchema } from 'typebox';
import { accountsRoutes } from './accounts';
import { boardRoutes } from './board';
import { chatRoutes } from './chat';
import { dispatchRoutes } from './dispatch';
import { driversRoutes } from './drivers';
import { geoRoutes } from './geo';
import { oauthRoutes } from './oauth';
import { ordersRoutes } from './orders';
import { pointsRoutes } from './points';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { safetyRoutes } from './safety';
import { versionRoutes } from './version';

/** One route of the service: what it takes and what it answers when it succeeds. */
export interface RouteSchema {
  readonly method: 'GET' | 'POST';
  /** As the service declares it: `:name` stands for one segment. */
  readonly path: string;
  readonly params?: TSchema;
  readonly body?: TSchema;
  readonly query?: TSchema;
  readonly reply: TSchema;
}

/** Every route the app calls, by name. */
export const routes = {
  ...accountsRoutes,
  ...driversRoutes,
  ...ordersRoutes,
  ...chatRoutes,
  ...profileRoutes,
  ...pointsRoutes,
  ...boardRoutes,
  ...dispatchRoutes,
  ...geoRoutes,
  ...pushRoutes,
  ...safetyRoutes,
  ...oauthRoutes,
  ...versionRoutes,
} as const satisfies Record<string, RouteSchema>;

export type Routes = typeof routes;
export type RouteName = keyof Routes;

/** What a route answers when it succeeds. */
export type ReplyOf<R extends RouteSchema> = Static<R['reply']>;
/** What a route takes as its body (POST) or query (GET). */
export type BodyOf<R extends RouteSchema> = R['body'] extends TSchema
  ? Static<R['body']>
  : Record<string, never>;

/** A path as the app writes it: no leading "/", a number for each `:name` of the route. */
type Segments<P extends string> = P extends `${infer Head}:${string}/${infer Tail}`
  ? `${Head}${number}/${Segments<Tail>}`
  : P;
type Relative<R extends RouteSchema> = R['path'] extends `/${infer Path}`
  ? R extends { readonly query: TSchema }
    ? Segments<Path> | `${Segments<Path>}?${string}`
    : Segments<Path>
  : never;
/** A few callers write the path with its leading "/". */
type CalledAs<R extends RouteSchema> = Relative<R> | `/${Relative<R>}`;

type RoutesBy<M extends RouteSchema['method']> = {
  [K in keyof Routes]: Routes[K]['method'] extends M ? Routes[K] : never;
}[keyof Routes];
export type RouteAt<M extends RouteSchema['method'], P extends string> = {
  [K in keyof Routes]: Routes[K]['method'] extends M
    ? P extends CalledAs<Routes[K]>
      ? Routes[K]
      : never
    : never;
}[keyof Routes];

/** Every path the app may GET, or POST to. */
export type GetPath = CalledAs<RoutesBy<'GET'>>;
export type PostPath = CalledAs<RoutesBy<'POST'>>;

const patterns = Object.values(routes as Record<string, RouteSchema>).map((route) => ({
  route,
  pattern: new RegExp(`^${route.path.replace(/:[a-z_]+/g, '[^/]+')}$`),
}));

/** The route a request reaches, by its method and path (the query left off); undefined if none. */
export function findRoute(method: string, path: string): RouteSchema | undefined {
  return patterns.find(({ route, pattern }) => route.method === method && pattern.test(path))
    ?.route;
}
