import type { Generated, Insertable, Selectable } from 'kysely';

export interface OAuthIdentitiesTable {
  id: Generated<number>;
  /** "yandex" for the real service, "yandex-standin" for the local stand-in's made-up users. */
  provider: string;
  /** The provider's own user id. */
  subject: string;
  user_id: number;
  login: string;
  created_at: number;
}

export interface OAuthStatesTable {
  /** SHA-256 (hex) of the `state` value; the value itself lives only in the browser's cookie. */
  state_hash: string;
  created_at: number;
  expires_at: number;
  /** The app's PKCE challenge (S256) when the sign-in runs for the phone app; else null. */
  code_challenge: string | null;
}

export interface OAuthStandinCodesTable {
  code_hash: string;
  login: string;
  first_name: string;
  last_name: string;
  expires_at: number;
}

/** A signed-in identity waiting for the app that started the sign-in to take it over. */
export interface OAuthAppHandoffsTable {
  /** SHA-256 (hex) of the code; the code itself only travels in the link back to the app. */
  code_hash: string;
  user_id: number;
  code_challenge: string;
  expires_at: number;
}

export type OAuthIdentityRow = Selectable<OAuthIdentitiesTable>;
export type NewOAuthIdentity = Insertable<OAuthIdentitiesTable>;
