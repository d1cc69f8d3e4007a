/*
 * Takes an empty POST and answers with a token string; StreamQuery caps an optional token at 200
 * characters.
 */
import { Type } from 'typebox';
import { NoBody, Ok } from './schema';

export const StreamQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

export const pushRoutes = {
  localPushToken: {
    method: 'POST',
    path: '/api/push/local-token/',
    body: NoBody,
    reply: Ok({ token: Type.String() }),
  },
} as const;
