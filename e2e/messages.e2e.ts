/*
 * Runs conversations between befriended accounts through the real screens. The first test keeps
 * two signed-in pages open side by side, so a message sent on one has to reach the other through
 * the server; the second uses one page to check drafts and the length limit. The friendship is
 * stored before anyone signs in, since the sheet for a new message is where the friend is picked.
 * Pages come from loggedIn instead of the page fixture, and each test closes their contexts
 * itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { befriend, createUser } from './support/rest';
import { loggedIn } from './support/session';

/**
 * These helpers take the page as an argument because two users' pages are in play at once.
 */
const messagesTab = (page: Page) => page.getByRole('tab', { name: 'Messages' });
const conversationRows = (page: Page) => page.getByTestId('conversation');
const messageField = (page: Page) => page.locator('textarea');

test('two friends exchange messages: a first message, an answer within one poll, a link opening a new window', async ({
  browser,
}) => {
  const [ann, bob] = await Promise.all([createUser('Ann Archer'), createUser('Bob Brook')]);
  await befriend(ann, bob);
  const [annPage, bobPage] = await Promise.all([loggedIn(browser, ann), loggedIn(browser, bob)]);

  // Ann writes the first message from the conversation list.
  await messagesTab(annPage).click();
  await expect(annPage.getByText('You do not have any messages yet.')).toBeVisible();
  await annPage.getByRole('button', { name: 'New message' }).click();
  const sheet = annPage.getByRole('dialog', { name: 'Send New Message' });
  await expect(sheet).toBeVisible();
  await sheet.getByText('Bob Brook').click();
  await sheet.getByPlaceholder('Your message...').fill('Hi Bob, ready for Monday?');
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet).toBeHidden();
  // One row, naming the other person and showing the text: the first message has created the
  // conversation.
  await expect(conversationRows(annPage)).toHaveCount(1);
  await expect(conversationRows(annPage).first()).toContainText('Bob Brook');
  await expect(conversationRows(annPage).first()).toContainText('Hi Bob, ready for Monday?');
  await conversationRows(annPage).first().click();
  await expect(annPage).toHaveURL(/#\/tab\/chats\/\w+$/);
  await expect(annPage.getByTestId('message')).toHaveCount(1);
  await expect(messageField(annPage)).toHaveAttribute('placeholder', 'Send Bob Brook a message...');

  // Bob sees it in his list, opens it and answers with a link.
  await messagesTab(bobPage).click();
  await expect(conversationRows(bobPage).first()).toContainText('Ann Archer');
  await conversationRows(bobPage).first().click();
  const first = bobPage.getByTestId('message').first();
  await expect(first).toContainText('Hi Bob, ready for Monday?');
  await expect(first).toContainText('Ann Archer, ');
  // The bubble class depends on who is looking: the same message is "other" for Bob and "own" for
  // its sender.
  await expect(first).toHaveClass(/bubble--other/);
  const send = bobPage.getByRole('button', { name: 'Send' });
  await expect(send).toBeDisabled();
  await messageField(bobPage).fill('Yes! The plan: https://example.com/plan');
  await send.click();
  await expect(bobPage.getByTestId('message')).toHaveCount(2);
  await expect(bobPage.getByTestId('message').last()).toHaveClass(/bubble--own/);
  // The field is emptied once the message is sent, which is also why Send is disabled again on the
  // next line.
  await expect(messageField(bobPage)).toHaveValue('');
  await expect(send).toBeDisabled();

  // Ann, still on the conversation, gets the answer with the next poll.
  const answer = annPage.getByTestId('message').nth(1);
  // Ann's page is not touched here, so the text can only arrive by polling; the longer timeout
  // leaves room for a poll to come round.
  await expect(answer).toContainText('The plan:', { timeout: 7_000 });
  // the poll read only the new message; its sender, not met before on this screen, is named
  await expect(answer).toContainText('Bob Brook, ');
  await expect(answer).toHaveClass(/bubble--other/);
  // Still two: the poll adds the answer without repeating the message already shown.
  await expect(annPage.getByTestId('message')).toHaveCount(2);
  const link = answer.getByRole('link', { name: 'https://example.com/plan' });
  await expect(link).toHaveClass(/autolinker/);
  // The new window is answered here: nothing leaves the machine.
  await annPage
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>The plan</title>' }),
    );
  // The wait begins before the click, otherwise a window that opens quickly could be missed.
  const popup = annPage.context().waitForEvent('page');
  await link.click();
  const opened = await popup;
  await opened.waitForURL('https://example.com/plan');
  // The conversation stays open in Ann's own page; the link must not navigate it away.
  await expect(annPage).toHaveURL(/#\/tab\/chats\/\w+$/);
  await opened.close();

  await annPage.context().close();
  await bobPage.context().close();
});

test('a draft typed into a conversation is back after the page is reloaded; a text past the limit stays, counted and unsent', async ({
  browser,
}) => {
  const [cy, dee] = await Promise.all([createUser('Cy Cole'), createUser('Dee Dale')]);
  await befriend(dee, cy);
  const page = await loggedIn(browser, cy);
  await messagesTab(page).click();
  await page.getByRole('button', { name: 'New message' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send New Message' });
  await sheet.getByText('Dee Dale').click();
  // A text past the limit is kept whole, counted, and not sent.
  const tooLong = 'x'.repeat(1501);
  // One character over the limit of 1500, so the counter reads 1500 - 1501 = -1.
  await sheet.getByPlaceholder('Your message...').fill(tooLong);
  await expect(sheet.getByPlaceholder('Your message...')).toHaveValue(tooLong);
  await expect(sheet.getByText('-1 left', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Send' })).toBeDisabled();
  await sheet.getByPlaceholder('Your message...').fill('First');
  // With 5 characters there are 1495 left, far from the limit, and no counter is shown at all.
  await expect(sheet.getByText(/ left$/)).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Send' }).click();
  await conversationRows(page).first().click();
  // Makes sure the conversation is open, so that the draft below goes into its field and not into
  // the sheet's.
  await expect(page.getByTestId('message')).toHaveCount(1);

  // The line break is part of the check: the draft must come back with both lines.
  await messageField(page).fill('A thought\nwith two lines');
  await page.reload();
  await expect(messageField(page)).toHaveValue('A thought\nwith two lines');
  // Send has to follow the restored text, although nothing has been typed since the reload.
  await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();

  // From 1400 characters on the footer counts down; past the limit the text stays and send is off.
  await messageField(page).fill('x'.repeat(1400));
  // 1500 - 1400 = 100, the first length at which the counter is expected.
  await expect(page.getByText('100 left', { exact: true })).toBeVisible();
  await messageField(page).fill(tooLong);
  await expect(messageField(page)).toHaveValue(tooLong);
  await expect(page.getByText('-1 left', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  await page.context().close();
});
