/**
 * What the app and the service say to each other. The service declares its routes' schemas from
 * here and the app takes their types (`import type`), so a key renamed on one side fails the
 * type-check or the reply check on the other.
 */
export * from './codes';
export * from './schema';
export * from './text';
export * from './accounts';
export * from './board';
export * from './chat';
export * from './dispatch';
export * from './drivers';
export * from './geo';
export * from './oauth';
export * from './orders';
export * from './points';
export * from './profile';
export * from './push';
export * from './safety';
export * from './version';
export * from './routes';
export * from './order-life';
