import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { tempDir } from './support/tempDir';
import { masterFind, type ApiUser } from './support/api';
import { blankCamera, codeOnScreen, launchCameraPhone, masterCreate, person, phoneOf, qrImageOf, showToCamera } from './support/phones';

// Phone A is a context of the test's browser; phone B a Chromium of its own whose camera films a file.
let phoneB: Browser;
let cameraFile: string;

test.beforeAll(async () => {
  cameraFile = path.join(tempDir('orvel-camera-'), 'camera.y4m');
  blankCamera(cameraFile);
  phoneB = await launchCameraPhone(cameraFile);
});
test.afterAll(async () => {
  await phoneB?.close();
});

/** Passed verifications straight into the database: a photo ID (40) and the pass phrase (10) make 50. */
async function raiseScoreTo50(user: ApiUser) {
  for (const method of ['govid', 'password']) {
    await masterCreate('Verification', {
      user: { __type: 'Pointer', className: '_User', objectId: user.userId },
      userId: user.userId,
      method,
      at: { __type: 'Date', iso: new Date().toISOString() },
    });
  }
}

const answer = (page: Page, text: string) => page.locator('label.poll-answer').filter({ hasText: text });

test('A creates a poll and shows its code; B scans it and votes; A sees the vote', async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
  await raiseScoreTo50(ann);
  const a = await phoneOf(browser, ann);
  const b = await phoneOf(phoneB, ben);

  await a.goto('/#/poll#pollsTop10');
  await expect(a.getByRole('tab', { name: 'Popular' })).toHaveAttribute('aria-selected', 'true');
  await a.getByRole('button', { name: 'Create Poll' }).click();
  await expect(a.getByRole('heading', { name: 'New Poll' })).toBeVisible();
  await a.getByPlaceholder('Enter question').fill('Where shall we meet?');
  await a.getByRole('button', { name: 'Add response' }).click();
  const responses = a.getByPlaceholder('Enter response');
  await expect(responses).toHaveCount(3);
  for (const [i, text] of ['At the station', 'In the park', 'At the café'].entries()) await responses.nth(i).fill(text);
  await a.getByRole('button', { name: 'Create Poll' }).click();

  await expect(a.getByRole('heading', { name: 'Where shall we meet?' })).toBeVisible();
  await expect(a).toHaveURL(/#\/poll\/[A-Za-z0-9]+$/);
  const pollId = a.url().split('/').pop()!;
  await expect(a.getByRole('button', { name: 'Vote Now' })).toBeDisabled();
  await a.getByRole('button', { name: 'Share' }).click();
  const { qrUrl } = await codeOnScreen(a, 'Take Poll');

  showToCamera(cameraFile, await qrImageOf(qrUrl));
  await b.goto('/');
  await b.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(b.getByRole('dialog').filter({ hasText: 'Waiting for approval...' })).toBeVisible();
  const responderTab = a.getByRole('tab', { name: /Responders/ });
  await expect(responderTab).toContainText('●');
  await responderTab.click();
  await a.getByRole('button', { name: 'Approve Ben' }).click();

  // B's scanner gives way to the poll
  await expect(b.getByRole('heading', { name: 'Where shall we meet?' })).toBeVisible();
  await expect(b).toHaveURL(new RegExp(`#/poll/${pollId}$`));
  await answer(b, 'In the park').click();
  await b.getByRole('button', { name: 'Vote Now' }).click();
  await expect(b).toHaveURL(/#\/$/);

  await b.goto('/#/poll#pollsDiscover');
  const row = b.getByRole('button', { name: /Where shall we meet\?/ });
  await expect(row).toContainText('1 votes');
  await expect(row).toContainText('Voted');
  await row.click();
  await expect(answer(b, 'In the park')).toHaveClass(/is-chosen/);
  await expect(answer(b, 'In the park')).toContainText('100%');
  const save = b.getByRole('button', { name: 'Save Changes' });
  await expect(save).toBeDisabled();
  await answer(b, 'In the park').click();
  await expect(save).toBeDisabled();
  await answer(b, 'At the café').click();
  await expect(save).toBeEnabled();

  // A goes back from the code to the poll, which now counts B's vote
  await a.getByRole('button', { name: 'Back' }).click();
  await expect(a.getByRole('heading', { name: 'Where shall we meet?' })).toBeVisible();
  await expect(a.locator('.poll__summary')).toContainText('Total Votes: 1');
  await expect(answer(a, 'In the park')).toContainText('100%');
  await expect(answer(a, 'At the station')).toContainText('0%');
  expect(await masterFind('PollVote', { pollId })).toMatchObject([{ userId: ben.userId, response: 2 }]);
});

test('below a score of 50, "Create Poll" leads to raising the score', async ({ browser }) => {
  const cid = await person('cid', 'Cid');
  const c = await phoneOf(browser, cid);
  await c.goto('/#/poll#pollsMyPolls');
  await expect(c.getByText('No polls were found')).toBeVisible();
  await c.getByRole('button', { name: 'Create Poll' }).click();
  const dialog = c.getByRole('dialog', { name: 'Low Orvel Score' });
  await expect(dialog).toContainText('Please increase your orvel score to continue.');
  await dialog.getByRole('button', { name: 'Increase Score' }).click();
  await expect(c).toHaveURL(/#\/score$/);
});
