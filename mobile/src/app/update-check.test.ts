/*
 * Runs the version check against scripted replies and collects what it offers, then tries the
 * build number reader and the update links by themselves. The check catches its own failures and
 * logs them, so a bad reply shows up here as an empty list of offers, not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope, ReplyAt } from '../api/api-service';
import { FakeAppInfo, FakeExternalLinks } from '../platform/testing';
import { _checkForUpdates, _launchUrl, installedBuildNumber, updateLinks } from './update-check';
import type { UpdateOffer } from './update-check';

/**
 * Build 13 is the reference: installed build 12 gets an offer, 13 and 14 get none.
 */
const current: ReplyAt<'GET', 'api/version/'> = {
  success: true,
  version_code: 13,
  download_url: 'https://example.test/app.apk',
  is_required: false,
  release_notes: 'Исправления',
};

/** `reply` may be one no service of the contract sends: the check must read such a one too. */
async function check(reply: unknown, build = '12', hasScreen = true) {
  const offers: UpdateOffer[] = [];
  // The cast lets a malformed reply past the type-check, so that the check's own reading at run
  // time is what gets tested.
  const get = vi.fn(async () => reply as Envelope<ReplyAt<'GET', 'api/version/'>>);
  await _checkForUpdates({
    api: { get },
    appInfo: new FakeAppInfo('1.0.0', build),
    hasScreen: () => hasScreen,
    show: (offer) => offers.push(offer),
  });
  expect(get).toHaveBeenCalledWith('api/version/');
  return offers;
}

// The malformed replies run with installed build 1, far below 13, so only the refusal of the reply
// can keep the list empty. Build "1.0b" counts as 1, which is still below version 2, hence an
// offer.
describe('_checkForUpdates', () => {
  it.each<[string, unknown, string, UpdateOffer[]]>([
    ['a newer optional build', current, '12', [{ isRequired: false, releaseNotes: 'Исправления' }]],
    [
      'a newer required build',
      { ...current, is_required: true, release_notes: '' },
      '12',
      [{ isRequired: true, releaseNotes: '' }],
    ],
    ['the installed build itself', current, '13', []],
    ['an older build', current, '14', []],
    [
      'a build number that is no whole number',
      { ...current, version_code: 2 },
      '1.0b',
      [{ isRequired: false, releaseNotes: 'Исправления' }],
    ],
    ['an unsuccessful reply', { ...current, success: false }, '1', []],
    ['a reply without success', { ...current, success: undefined }, '1', []],
    [
      'no download_url, although it is never used',
      { ...current, download_url: undefined },
      '1',
      [],
    ],
    ['a null is_required', { ...current, is_required: null }, '1', []],
    ['a version_code written as text', { ...current, version_code: '13' }, '1', []],
    ['a fractional version_code', { ...current, version_code: 13.5 }, '1', []],
    ['is_required written as text', { ...current, is_required: 'true' }, '1', []],
    ['release_notes as a number', { ...current, release_notes: 5 }, '1', []],
    ['no release_notes', { ...current, release_notes: undefined }, '1', []],
  ])('offers for %s: %j', async (_case, reply, build, offers) => {
    expect(await check(reply, build)).toEqual(offers);
  });

  // Build 12 against 13 would give an offer, so the empty list comes from `hasScreen` alone.
  it('shows nothing while no screen is up', async () => {
    expect(await check(current, '12', false)).toEqual([]);
  });

  // "1.0.3" gives 1 because the dots fail the whole-number pattern, not because its first part is
  // read.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['1.0.3', 1],
    ['', 1],
    ['abc', 1],
  ])('reads the build number %j as %i', (text, number) => {
    expect(installedBuildNumber(text)).toBe(number);
  });
});

describe('the update links', () => {
  it("name the store page over HTTPS and the service's site", () => {
    const { storePage, webSite } = updateLinks();
    expect(storePage).toMatch(/^https:\/\/[^/]+\/catalog\/app\/com\.kelmaris\.duru\.mobile_app$/);
    expect(webSite).toMatch(/^https?:\/\/[^/]+$/);
  });

  it('fail with the address when nothing opens it', async () => {
    const links = new FakeExternalLinks();
    links.openable = () => false;
    await expect(_launchUrl(links, 'https://store.test/x')).rejects.toThrow(
      'Could not launch https://store.test/x',
    );
    // The same fake now accepts: a single entry in `opened` shows that the refused try left none.
    links.openable = () => true;
    await _launchUrl(links, 'https://store.test/x');
    expect(links.opened).toEqual(['https://store.test/x']);
  });
});
