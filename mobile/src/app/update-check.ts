import { ApiService } from '../api/api-service';
import type { VersionReply as VersionAnswer } from '@tovrel/contract';
import type { Envelope, ReplyAt } from '../api/api-service';
import type { AppInfo } from '../platform/app-info';
import { debugLog } from '../platform/debug-log';
import { createPlainHttpClient } from '../platform/http';
import type { ExternalLinks } from '../platform/links';
import { settings } from '../settings';

const LOG_PREFIX = 'Error checking for updates: ';

/** The newest build as the backend announces it; every field must come with its own JSON type. */
export interface VersionReply {
  versionCode: number;
  downloadUrl: string;
  isRequired: boolean;
  releaseNotes: string;
}

export interface UpdateOffer {
  isRequired: boolean;
  releaseNotes: string;
}

export interface UpdateCheckDeps {
  /** An API client of its own, without the saved session. */
  api: { get(path: 'api/version/'): Promise<Envelope<ReplyAt<'GET', 'api/version/'>>> };
  appInfo: AppInfo;
  /** Whether a screen is up to show the dialog over. */
  hasScreen: () => boolean;
  show: (offer: UpdateOffer) => void;
}

// Read strictly all the same: an older service may answer other types.
function readVersionReply(reply: VersionAnswer): VersionReply {
  const { version_code, download_url, is_required, release_notes } = reply;
  if (typeof version_code !== 'number' || !Number.isInteger(version_code)) {
    throw new TypeError(`version_code is not a whole number: ${JSON.stringify(version_code)}`);
  }
  if (typeof download_url !== 'string') throw new TypeError('download_url is not a text');
  if (typeof is_required !== 'boolean') throw new TypeError('is_required is not a bool');
  if (typeof release_notes !== 'string') throw new TypeError('release_notes is not a text');
  return {
    versionCode: version_code,
    downloadUrl: download_url,
    isRequired: is_required,
    releaseNotes: release_notes,
  };
}

/** The platform's build number as a whole number; 1 where it is not one. */
export function installedBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 1;
  const build = Number(trimmed);
  return Number.isSafeInteger(build) ? build : 1;
}

/** Asks the backend for the newest build and offers it when the installed one is older. */
export async function _checkForUpdates({
  api,
  appInfo,
  hasScreen,
  show,
}: UpdateCheckDeps): Promise<void> {
  try {
    const reply = await api.get('api/version/');
    if (reply.success !== true) return;
    const newest = readVersionReply(reply);
    const installed = installedBuildNumber(await appInfo.buildNumber());
    if (installed < newest.versionCode && hasScreen()) {
      show({ isRequired: newest.isRequired, releaseNotes: newest.releaseNotes });
    }
  } catch (failure) {
    debugLog(LOG_PREFIX, failure);
  }
}

/** The store's page of the app and the service's web site, as the update dialog opens them. */
export function updateLinks(): { storePage: string; webSite: string } {
  return {
    storePage: `https://${settings.storeHost}/catalog/app/${settings.storeAppId}`,
    webSite: settings.apiBaseUrl,
  };
}

/**
 * Opens the address outside the app. A refusal is a failure of its own, left to the caller's
 * log; the dialog stays as it is.
 */
export async function _launchUrl(links: ExternalLinks, url: string): Promise<void> {
  if (!(await links.open(url))) throw new Error(`Could not launch ${url}`);
}

/** The version check's own client: it never loads the saved session, and sends none. */
export function updateCheckApi(): ApiService {
  return new ApiService({ baseUrl: settings.apiBaseUrl, http: createPlainHttpClient() });
}
