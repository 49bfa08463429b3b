/*
 * Follows a push from its raw payload to the notification shown and on to the window a tap leads
 * to. The functions under test take the scope, the window list and the opener as arguments, so
 * plain objects stand in for the service worker's environment. The last test logs calls in order,
 * since focusing has to come before navigating.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, notificationOf, openNotification, pushDataOf, type AppWindow } from './pushNotifications';

const SCOPE = 'https://verdalin.test/';

describe("the service worker's notifications", () => {
  it("show the push's title and text with the app's icon, one per conversation or kind", () => {
    // The sound field is missing from the expected data because pushDataOf copies only four
    // fields, and only when they are strings.
    const chat = pushDataOf(
      JSON.stringify({ kind: 'chat', title: 'Ann', alert: 'Hi', conversationId: 'c1', sound: 'default' }),
    );
    expect(notificationOf(chat, SCOPE)).toEqual({
      title: 'Ann',
      options: {
        body: 'Hi',
        icon: 'https://verdalin.test/img/icon-192.png',
        tag: 'chat-c1',
        data: { kind: 'chat', title: 'Ann', alert: 'Hi', conversationId: 'c1' },
      },
    });
    // This text is not JSON, so the parse error turns the whole payload into the alert and the
    // title takes its default.
    expect(notificationOf(pushDataOf('plain words'), SCOPE)).toMatchObject({
      title: 'Verdalin',
      options: { body: 'plain words' },
    });
  });

  it.each([
    [{ kind: 'chat', conversationId: 'c 1' }, '#/tab/chats/c%201'],
    [{ kind: 'reminder' }, '#/tab/update'],
    [{ kind: 'dailyReminder' }, '#/tab/habits'],
    [undefined, '#/tab/habits'],
  ])('open the screen a push of %o is about', (data, hash) => {
    expect(addressOf(data, SCOPE)).toBe(SCOPE + hash);
  });

  it('focus an open window of the app and lead it there, or open one', async () => {
    const calls: string[] = [];
    const window = (url: string): AppWindow => ({
      url,
      focus: () => {
        calls.push(`focus ${url}`);
        // A refused focus must not stop the navigation that follows.
        return Promise.reject(new Error('no user activation'));
      },
      navigate: (to) => {
        calls.push(`navigate ${to}`);
        return Promise.resolve();
      },
    });
    const openWindow = (url: string) => {
      calls.push(`open ${url}`);
      return Promise.resolve();
    };
    // Its address starts with the scope, so it is chosen, but navigate rejects and the address is
    // opened in a new window instead.
    const uncontrolled: AppWindow = {
      url: SCOPE,
      focus: () => Promise.resolve(),
      navigate: () => Promise.reject(new TypeError('not a client of this worker')),
    };
    const data = { kind: 'reminder' };
    await openNotification(
      data,
      SCOPE,
      () => Promise.resolve([window('https://other.test/'), window(`${SCOPE}#/tab/habits`)]),
      openWindow,
    );
    await openNotification(data, SCOPE, () => Promise.resolve([]), openWindow);
    await openNotification(data, SCOPE, () => Promise.resolve([uncontrolled]), openWindow);
    // The first tap skips the window outside the scope and gives the first two entries; the other
    // two taps each give one open.
    expect(calls).toEqual([
      `focus ${SCOPE}#/tab/habits`,
      `navigate ${SCOPE}#/tab/update`,
      `open ${SCOPE}#/tab/update`,
      `open ${SCOPE}#/tab/update`,
    ]);
  });
});
