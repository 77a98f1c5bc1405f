import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerDialog, expect, seedStorage, test, topDialog, waitForPage } from './harness';
import { digestOf, profileWith, typePasscode } from './lockFixtures';
import { idle, launch, launchSyncDrained, PASSCODE, sharedFolder } from './roads';

const EXPIRED_CODE = '1111';
const UNREADABLE = 'Error: 1 file could not be imported and stayed where they were: broken.dcm.';

const dialogText = async (page: Parameters<typeof topDialog>[0]) => {
  const d = await topDialog(page);
  return d ? `${d.title}: ${d.message}` : null;
};

test('a launch sync says nothing until the passcode is accepted, then once; the same unreadable file is not told again', async ({ page, host }) => {
  const shared = sharedFolder(host.dataRoot);
  copyFileSync('fixtures/library/notdicom.dcm', join(shared, 'broken.dcm'));
  copyFileSync('fixtures/library/ct1_1.dcm', join(shared, 'ct1_1.dcm'));
  await seedStorage(page, {
    ...profileWith(PASSCODE),
    // A temporary code made long ago: typing it brings a dialog up over the passcode page.
    PassForget_Value: digestOf(EXPIRED_CODE),
    PassForget_Time: '0',
  });
  await launch(page, host.url);
  await waitForPage(page, 'Page_Login');
  await launchSyncDrained(host.dataRoot, ['broken.dcm']);
  // The run is over (the folder is drained and the library written); its message still waits.
  await page.waitForTimeout(1000);
  expect(await topDialog(page)).toBeNull();

  await page.locator('#txt_first').click();
  await typePasscode(page, EXPIRED_CODE);
  await expect.poll(() => topDialog(page)).toMatchObject({ title: 'Error', message: expect.stringContaining('expired') });
  await answerDialog(page, 'Ok');
  // No tap on the boxes: the keypad takes the digits at once.
  await typePasscode(page, PASSCODE);
  await waitForPage(page, 'Page_Worklist');
  await expect.poll(() => dialogText(page)).toBe(UNREADABLE);
  await answerDialog(page, 'Ok');
  await idle(page);
  // Held messages are shown together once the lock is passed: a second one would be under the first.
  await expect(page.locator('#vde-dialogs .vde-dialog')).toHaveCount(0);
  await expect(page.locator('#StudiesList > li')).toHaveCount(1);

  // The next start: the unreadable file is still there, unchanged, beside a new study.
  copyFileSync('fixtures/library/mr1.dcm', join(shared, 'mr1.dcm'));
  await page.reload();
  await waitForPage(page, 'Page_Login');
  await launchSyncDrained(host.dataRoot, ['broken.dcm']);
  await page.locator('#txt_first').click();
  await typePasscode(page, PASSCODE);
  await waitForPage(page, 'Page_Worklist');
  await expect.poll(() => dialogText(page)).toBe('Info: Current Series was downloaded successfully!');
  await answerDialog(page, 'Ok');
  await expect(page.locator('#vde-dialogs .vde-dialog')).toHaveCount(0);
});
