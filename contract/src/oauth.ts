import { Type } from 'typebox';
import { Done } from './schema';

/** The app's sign-in code and the verifier only the app that asked for it knows. */
export const ExchangeBody = Type.Object({
  code: Type.String({ maxLength: 256 }),
  code_verifier: Type.String({ maxLength: 256 }),
});

export const oauthRoutes = {
  exchange: {
    method: 'POST',
    path: '/oauth/exchange/yandex-oauth2/',
    body: ExchangeBody,
    reply: Done,
  },
} as const;
