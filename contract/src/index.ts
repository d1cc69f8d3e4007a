/**
 * What the app and the service say to each other. The service declares its routes' schemas from
 * here and the app takes their types (`import type`), so a key renamed on one side fails the
 * type-check or the reply check on the other.
 */
export * from './codes';
