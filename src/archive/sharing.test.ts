// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { archive } from './archiveState';
import { GetServiceURL, KVN_key, serviceUrls } from '../library/serviceUrls';
import { installComposer } from '../platform/composer';
import { MemoryComposer } from '../platform/composer/memory';
import { installHttp, type HttpOutcome } from '../platform/http';
import { MemoryHttp, never, response } from '../platform/http/memory';
import { installQrCode } from '../platform/qrcode';
import { MemoryQrCode } from '../platform/qrcode/memory';
import { isLoading } from '../platform/toolkit';
import { BackButtonClicked } from '../shell/navigation';
import { shell } from '../shell/shellState';
import { dicomFile, installViewerBed, type ViewerBed } from '../viewer/viewer.testbed';
import { registerPages } from '../shell/pages';
import { sendPage, sendQRCodePage } from './sendPage';
import { NO_CONNECTION, NOT_SHARED, SERVER_FAILED, sharing, type Notice } from './sharing';

const ORIGIN = 'http://localhost:5000';
let net: MemoryHttp;
let sendUrl: string;
let bed: ViewerBed;
let mail: MemoryComposer;
let qr: MemoryQrCode;

beforeAll(() => {
  // One network serves all tests here, and `sendUrl` is built only after `GetServiceURL` has run,
  // so the handlers and the code under test use the same address.
  net = new MemoryHttp(ORIGIN);
  installHttp(net);
  GetServiceURL();
  sendUrl = `${serviceUrls.ORVANE_URL}/SendStudy`;
});

beforeEach(async () => {
  bed = await installViewerBed();
  // Requests pile up in the shared network; emptying the list makes `net.requests[0]` the first
  // request of the current test.
  net.requests.length = 0;
  mail = new MemoryComposer();
  installComposer(mail);
  qr = new MemoryQrCode();
  installQrCode(qr);
  registerPages([sendPage, sendQRCodePage]);
  // A non-empty start value: the failure cases expect an empty string, which proves that the send
  // clears an older link and does not merely leave it unset.
  sharing.generatedURL = 'left over';
  Object.assign(archive, {
    currentStudyIncID: '7021',
    currentCustName: 'North Clinic',
    currentCustBranchName: 'East',
    currentModalityInStudy: 'CT\\SR',
    currentPatID: 'P-1',
  });
});

afterEach(() => {
  // Done after each test, even a failed one, so a fake clock does not leak into the next.
  vi.useRealTimers();
  bed.close();
});

const three = () => Array.from({ length: 3 }, (_, i) => ({ path: `srv/IM${i + 1}.dcm`, bytes: dicomFile(i + 1) }));

/** The viewer on an archive series with `delivered` of its three files in. */
async function archiveViewer(delivered: number): Promise<void> {
  // The files must be registered before the series opens. Answering the list then makes the count
  // known, and `deliver` brings in the first files: with `delivered` at 2, the viewer holds two of
  // three and sharing has to wait.
  bed.archiveSeries.set('1.2.3', three());
  await bed.openArchive('1.2.3');
  bed.retriever.answerList();
  await bed.retriever.deliver(delivered);
  await bed.flush();
}

async function openSendScreen(): Promise<void> {
  // All three files are needed, since the sharing control refuses an incomplete series.
  await archiveViewer(3);
  await bed.tap('btn_More');
  await bed.tap('btn_Send');
  await bed.settled();
  await bed.flush();
  // Checked in the helper so that a test fails here, and not at a later step, when the screen did
  // not open.
  expect(shell.activePageID).toBe('Page_SendStudy');
}

/** The study service answers with `outcome`; Apply is tapped and the answer handled. */
async function apply(outcome: HttpOutcome | Promise<HttpOutcome>): Promise<void> {
  // The handler is set before the tap, because the tap sends the request. A promise may be passed
  // as well as a finished outcome.
  net.on(sendUrl, () => outcome);
  await bed.tap('btn_sendStudy');
  await bed.settled();
  await bed.flush();
}

const json = (value: unknown) => response(200, JSON.stringify(value));

describe('the sharing control of the More panel', () => {
  it('is absent in local mode', async () => {
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(1)]]));
    await bed.tap('btn_More');
    // Null means the button is not in the document at all; a hidden one would fail this check.
    expect(document.getElementById('btn_Send')).toBeNull();
  });

  it('waits until the series is complete, then opens the Send screen and closes the panel', async () => {
    await archiveViewer(2);
    await bed.tap('btn_More');
    await bed.tap('btn_Send');
    expect(bed.device.lastDialog()).toMatchObject({ message: 'Please wait until the Series is Complete', title: 'Wait' });
    expect(shell.activePageID).toBe('Page_Viewer');
    await bed.retriever.deliver(1);
    await bed.flush();
    // A plain click without waiting, so the next line sees the panel closed at once, before the
    // page change has settled. The More button need not be tapped again after the refusal.
    bed.byId('btn_Send').click();
    expect(bed.byId('morePnl').hidden).toBe(true);
    await bed.settled();
    expect(shell.activePageID).toBe('Page_SendStudy');
  });

  it('waits while the size of the series is not yet known', async () => {
    // The instance list is left unanswered, so the expected count is undefined. No files against
    // an unknown count must read as incomplete, not as a finished series of zero.
    await bed.openArchive('1.2.3');
    await bed.tap('btn_More');
    await bed.tap('btn_Send');
    expect(bed.device.lastDialog()).toMatchObject({ title: 'Wait', message: 'Please wait until the Series is Complete' });
  });

  it('is refused without the sharing right', async () => {
    archive.OrvaneUserRights = { User_Rights: { ShareStudy: false } };
    // With all three files in, the refusal can only come from the missing right. Both refusals are
    // titled 'Wait', so the message text tells them apart.
    await archiveViewer(3);
    await bed.tap('btn_More');
    await bed.tap('btn_Send');
    expect(bed.device.lastDialog()).toMatchObject({ message: "This user isn't allowed to Share studies", title: 'Wait' });
    expect(shell.activePageID).toBe('Page_Viewer');
  });
});

describe('SendStudy', () => {
  it('starts at one day, unticked; posts the members in order and of their types, without appInfo', async () => {
    await openSendScreen();
    const select = bed.byId<HTMLSelectElement>('S_ValidityPeriod_select');
    // The option values are positions, not days: '4' stands for three months, and that value is
    // what the request carries as `period`.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['1', '1 day'],
      ['2', '1 week'],
      ['3', '1 month'],
      ['4', '3 month'],
      ['5', '6 month'],
      ['6', '1 year'],
    ]);
    expect(select.value).toBe('1');
    expect([bed.byId<HTMLInputElement>('checkbox-Anonymize').checked, bed.byId<HTMLInputElement>('checkbox-shortURL').checked]).toEqual([false, false]);
    select.value = '4';
    // Only this box is ticked, so swapping the two flags in the request would show: `isAnonymize`
    // must be true and `shortURL` false.
    bed.byId<HTMLInputElement>('checkbox-Anonymize').checked = true;
    await apply(json({ SendStudyResult: true, error: '', Url_UID: 'http://s/1' }));
    const request = net.requests[0];
    expect(request.url).toBe(`${ORIGIN}/services/study/SendStudy`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(request.timeoutMs).toBe(30000);
    // Compared as text, not as a parsed object, so the order of the members and their types count
    // too: `period` has to be the string "4", not a number.
    expect(request.body).toBe(
      JSON.stringify({
        studyIncID: '7021',
        shortURL: false,
        period: '4',
        isAnonymize: true,
        customerName: 'North Clinic',
        branchName: 'East',
        modalityInStudy: 'CT\\SR',
        patID: 'P-1',
        key: KVN_key,
      }),
    );
    // The body above is checked against this same constant, so an empty key would pass there; the
    // length check rules that out.
    expect(KVN_key).toHaveLength(40);
  });

  // A string as the third value is the link expected on the QR screen; a notice is the dialog
  // expected on the Send screen. A false result, or an `error` that is not an empty string, gives
  // `NOT_SHARED` even when a link came along; a missing or empty link in an otherwise good answer
  // gives `SERVER_FAILED`.
  it.each<[string, HttpOutcome, Notice | string]>([
    ['a link', json({ SendStudyResult: true, error: '', Url_UID: 'http://s/abc' }), 'http://s/abc'],
    ['SendStudyResult false', json({ SendStudyResult: false, error: '', Url_UID: 'http://s/abc' }), NOT_SHARED],
    ['a non-empty error', json({ SendStudyResult: true, error: 'Study not found', Url_UID: 'http://s/abc' }), NOT_SHARED],
    ['no error member', json({ SendStudyResult: true, Url_UID: 'http://s/abc' }), NOT_SHARED],
    ['an empty Url_UID', json({ SendStudyResult: true, error: '', Url_UID: '' }), SERVER_FAILED],
    ['no Url_UID', json({ SendStudyResult: true, error: '' }), SERVER_FAILED],
    ['a JSON answer that is no object', json(null), SERVER_FAILED],
    ['HTTP 500', response(500, 'Internal Server Error', 'text/plain'), SERVER_FAILED],
    ['an answer that is not JSON', response(200, '<html>down</html>', 'text/html'), SERVER_FAILED],
    ['no connection', { kind: 'network', message: 'refused' }, NO_CONNECTION],
    ['a cancelled request', { kind: 'cancelled' }, NO_CONNECTION],
  ])('%s', async (_label, outcome, expected) => {
    await openSendScreen();
    // Counted before the send, so that success can be shown to add no dialog and a failure exactly
    // one.
    const dialogs = bed.device.dialogs.length;
    await apply(outcome);
    // The busy indicator has to go in every case of the table, not just after a success.
    expect(isLoading(document)).toBe(false);
    if (typeof expected === 'string') {
      expect(bed.device.dialogs.length).toBe(dialogs);
      expect(sharing.generatedURL).toBe(expected);
      expect(shell.activePageID).toBe('Page_SendQRCode');
    } else {
      expect(bed.device.lastDialog()).toMatchObject(expected);
      expect(bed.device.dialogs.length).toBe(dialogs + 1);
      expect(sharing.generatedURL).toBe('');
      // A failure keeps the user on the Send screen.
      expect(shell.activePageID).toBe('Page_SendStudy');
    }
  });

  it('gives up after 30 s without an answer, with the busy indicator up until then', async () => {
    await openSendScreen();
    net.on(sendUrl, () => never());
    // Clicked directly, not through `apply`, so that the test itself moves the clock while the
    // request hangs.
    bed.byId('btn_sendStudy').click();
    // One millisecond before the limit the indicator is still up; the flush of 1 below completes
    // the 30,000.
    await bed.flush(29_999);
    expect(isLoading(document)).toBe(true);
    // Optional chaining lets this pass when no dialog has been shown yet.
    expect(bed.device.dialogs.at(-1)?.title).not.toBe('Connection Failed');
    await bed.flush(1);
    expect(isLoading(document)).toBe(false);
    expect(bed.device.lastDialog()).toMatchObject({ message: 'Please check your internet connection and try again.', title: 'Connection Failed' });
  });
});

/**
 * Holds each kind of character that matters in markup here: angle brackets, an ampersand and
 * double quotes. A link written as HTML or left unescaped would then show up in the tests.
 */
const MARKUP_LINK = 'http://s/x?a=<b>&"y"';

async function openQrScreen(link = MARKUP_LINK): Promise<void> {
  await openSendScreen();
  await apply(json({ SendStudyResult: true, error: '', Url_UID: link }));
  expect(shell.activePageID).toBe('Page_SendQRCode');
}

describe('the QR screen', () => {
  it('shows the link as text and its QR code at 150 by 150', async () => {
    await openQrScreen();
    expect(bed.text('txt_StudyURL')).toBe(MARKUP_LINK);
    // Had the link been inserted as HTML, its `<b>` would have become an element inside the text.
    expect(document.querySelector('#txt_StudyURL b')).toBeNull();
    expect(qr.drawn).toEqual([{ text: MARKUP_LINK, size: 150 }]);
    const canvas = bed.byId<HTMLCanvasElement>('qrcodeCanvas');
    expect([canvas.width, canvas.height]).toEqual([150, 150]);
  });

  it('mails the escaped link under a level-3 heading with the QR code attached', async () => {
    await openQrScreen();
    // The same button id as Apply on the Send screen; with the QR screen showing, it composes the
    // mail.
    await bed.tap('btn_sendStudy');
    // Only the HTML is escaped: `<b>` becomes `&#60;b&#62;`, while the attached picture is made
    // from the raw link, so scanning it gives the address unchanged.
    expect(mail.messages).toEqual([
      {
        subject: 'Shared Study URL',
        html: '<h3>Study URL: http://s/x?a=&#60;b&#62;&#38;&#34;y&#34;</h3>',
        attachments: [{ name: 'qrcode.png', base64: MemoryQrCode.base64Of(MARKUP_LINK) }],
      },
    ]);
  });

  it('says where a desktop saved the message', async () => {
    // The outcome is set before the tap, and the dialog has to name the location it carries.
    mail.outcome = { kind: 'saved', location: 'drafts/a.eml' };
    await openQrScreen();
    await bed.tap('btn_sendStudy');
    expect(bed.device.lastDialog()?.message).toContain('drafts/a.eml');
  });

  it('warns and composes nothing without an e-mail application', async () => {
    mail.available = false;
    await openQrScreen();
    await bed.tap('btn_sendStudy');
    // The warning comes instead of a message, so the composer must have received nothing.
    expect(mail.messages).toEqual([]);
    expect(bed.device.lastDialog()).toMatchObject({ message: 'Please make sure you have an Email application to perform this action.', title: 'Warning' });
  });
});

describe('leaving the sharing screens', () => {
  // Both ways back are wrapped in functions because this table is built before `beforeEach` has
  // assigned `bed`; they read it only when the test calls them.
  it.each([
    ['the back key', () => BackButtonClicked()],
    ['the back image', () => bed.header('btn_AppPanel').click()],
  ])('%s leads from either screen back to the viewer', async (_label, back) => {
    await openSendScreen();
    back();
    await bed.settled();
    expect(shell.activePageID).toBe('Page_Viewer');
    expect(bed.moves.at(-1)).toEqual({ file: 'Viewer', reverse: true });
    // The second round starts from the QR screen, and going back must land on the viewer directly,
    // without stopping at the Send screen.
    await openQrScreen();
    back();
    await bed.settled();
    expect(shell.activePageID).toBe('Page_Viewer');
    // The back key must not raise the 'Exit' question on either screen.
    expect(bed.device.dialogs.some((d) => d.title === 'Exit')).toBe(false);
  });
});
