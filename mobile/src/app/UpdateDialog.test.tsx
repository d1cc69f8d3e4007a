/*
 * Checks the update dialog on its own, then the path that leads to it from the delayed check. The
 * dialog tests draw it directly with fake links and count its closings. The last test draws the
 * check with a fake API and a fake clock, crosses the start delay in two steps and waits for the
 * lazily fetched dialog to show the release notes.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppInfo, FakeExternalLinks } from '../platform/testing';
import type { AuthProvider } from '../state/auth-provider';
import { navigatorKey } from './navigator-key';
import { setupToolkit } from './toolkit';
import { UPDATE_CHECK_DELAY_MS, UpdateCheck } from './UpdateCheck';
import { UpdateDialog } from './UpdateDialog';
import { updateLinks } from './update-check';

// The fake clock and the navigator handle outlive a single test, so both are put back even when a
// test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  navigatorKey.current = null;
});

function showDialog(isRequired: boolean, releaseNotes = '') {
  setupToolkit();
  const links = new FakeExternalLinks();
  let closed = 0;
  render(
    <UpdateDialog
      isRequired={isRequired}
      releaseNotes={releaseNotes}
      links={links}
      onClose={() => closed++}
    />,
  );
  // The count is handed out as a function: a plain number would stay at the 0 it had when this
  // helper returned.
  return { links, closed: () => closed };
}

describe('UpdateDialog', () => {
  it('offers a required update without "Позже", and the links keep it open', async () => {
    const { links, closed } = showDialog(true);
    expect(await screen.findByText('Доступна новая версия!')).toBeTruthy();
    expect(
      screen.getByText('Вышло новое официальное обновление ТоврелТакси с новыми функциями.'),
    ).toBeTruthy();
    expect(screen.queryByText('Позже')).toBeNull();
    expect(document.querySelector('ion-modal')?.backdropDismiss).toBe(false);
    const user = userEvent.setup();
    await user.click(screen.getByText('Обновить через RuStore', { selector: 'ion-button' }));
    await user.click(screen.getByText(/^Скачать с сайта \S+\.рф$/, { selector: 'ion-button' }));
    const { storePage, webSite } = updateLinks();
    // Equality on the whole list checks the order as well: the store page from the first tap, then
    // the site from the second.
    await waitFor(() => expect(links.opened).toEqual([storePage, webSite]));
    expect(closed()).toBe(0);
  });

  it('shows the release notes and closes on "Позже" when the update is optional', async () => {
    const { closed } = showDialog(false, 'Новая карта');
    expect(await screen.findByText('Новая карта')).toBeTruthy();
    expect(document.querySelector('ion-modal')?.backdropDismiss).toBe(true);
    await userEvent.setup().click(screen.getByText('Позже', { selector: 'ion-button' }));
    expect(closed()).toBe(1);
  });
});

describe('UpdateCheck', () => {
  it('asks for the newest build only once the first screen has had its moment, then offers it', async () => {
    vi.useFakeTimers();
    setupToolkit();
    // The check's hasScreen callback compares this handle with null, so it has to be set before
    // the check runs. The empty auth object only satisfies the type.
    navigatorKey.current = { push: () => {}, auth: {} as AuthProvider };
    const asked: string[] = [];
    // Reports version code 2 against the installed build 1 given below, which makes this an
    // optional update with notes to show.
    const api = {
      get: async (path: string) => {
        asked.push(path);
        return {
          success: true as const,
          version_code: 2,
          download_url: 'https://example.test/app.apk',
          is_required: false,
          release_notes: 'Новая карта',
        };
      },
    };
    render(
      <UpdateCheck
        services={{ api, appInfo: new FakeAppInfo('1.0.0', '1'), links: new FakeExternalLinks() }}
      />,
    );
    // With the delay at 1000 ms this stops at 999, where the component still draws nothing and has
    // not begun to fetch the check's code. The next single millisecond makes it due.
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1));
    expect(asked).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // findByText polls on timers, which would stand still under a fake clock that nobody advances,
    // so real time returns before the wait for the imports and the dialog.
    vi.useRealTimers();
    expect(await screen.findByText('Новая карта')).toBeTruthy();
    expect(asked).toEqual(['api/version/']);
  });
});
