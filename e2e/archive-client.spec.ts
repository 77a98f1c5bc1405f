import type { Page } from '@playwright/test';
import { archiveClientScript } from '../bench/archive.page';
import { expect, test } from './harness';

/**
 * Only the type is imported; the code that runs is the script text added to the page.
 */
type Client = typeof import('../bench/archive.entry');

/** A page of the host's origin holding the archive client with the browser's own HTTP and XML layers. */
async function clientPage(page: Page, origin: string): Promise<void> {
  // The page has to be on the host's origin before the script is added, since opening another
  // document would drop the script again.
  await page.goto(`${origin}/blank`);
  await page.addScriptTag({ content: await archiveClientScript() });
  // The function runs in the page and sees no variables of the test, so the origin is handed over
  // as an argument.
  await page.evaluate((o) => (window as unknown as { VdeArchive: Client }).VdeArchive.connect(o), origin);
}

test.describe('the archive client in the browser against the stand-in', () => {
  test('logs in, and a typed "&<>" reaches the server as text and comes back as text', async ({ page, host, archive }) => {
    await clientPage(page, host.url);
    const r = await page.evaluate(async (base) => {
      const C = (window as unknown as { VdeArchive: Client }).VdeArchive;
      const login = await C.IZorvik_Login(base, C.DemoUserName, C.DemoPassword);
      const wrong = await C.IZorvik_Login(base, '&<>', '</password>');
      // Stops early so that a failed log-in shows up in the checks below with its own outcome, not
      // as an error on reading its branches.
      if (login.kind !== 'success') return { login };
      const b = login.value.branches[0];
      const search = await C.IZorvik_Search(base, C.searchInput(b, login.value.user.User_ID, { StudyDateFrom: '01/02/2024', StudyDateTo: '01/02/2024', Modalities: 'CT,MR' }));
      return { login, wrong, search };
    }, `${host.url}/archive`);
    expect(r.login).toMatchObject({ kind: 'success', value: { user: { DefaultBranch: 'Main' } } });
    expect(r.wrong).toEqual({ kind: 'refusal', result: 'false' });
    // The date goes out month first: 01/02/2024 finds a study of 2 January, given back as
    // 2024-01-02.
    expect(r.search).toMatchObject({ kind: 'success', value: [{ PatientName: 'DOE^JOHN', Modalities_In_Study: 'CT\\SR', Proc_Start: '2024-01-02 00:00:00' }] });
    const sent = archive.received.find((q) => q.body.includes('&amp;&lt;&gt;'));
    // The password </password> would close its own element if sent raw; escaped, it stays text,
    // and the server answers with an ordinary refusal.
    expect(sent?.body).toContain('<userName>&amp;&lt;&gt;</userName><password>&lt;/password&gt;</password>');
    expect(archive.received.at(-1)?.body).toContain('<StudyDateFrom>01/02/2024</StudyDateFrom><StudyDateTo>01/02/2024</StudyDateTo><Modalities>CT,MR</Modalities>');
  });

  test('the browser\'s XML reader expands no declared entity and fetches no external one', async ({ page, host, archive }) => {
    let fetched = false;
    // The external definition is answered with a valid entity, so a reader that did fetch it would
    // leave the flag set and could also go on to read "true" as the log-in result.
    await page.route('**/evil.dtd', (route) => {
      fetched = true;
      return route.fulfill({ body: '<!ENTITY e "true">' });
    });
    await clientPage(page, host.url);
    const flag = (inner: string) =>
      `<?xml version="1.0"?>${inner}<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_LoginResponse><IZorvik_LoginResult>&e;</IZorvik_LoginResult><user/><branches/></IZorvik_LoginResponse></soap:Body></soap:Envelope>`;
    // The first document type points to an outside file, the second declares the entity inline.
    // Both must end as an answer that is not XML, not as a log-in.
    for (const doctype of [`<!DOCTYPE soap:Envelope SYSTEM "${host.url}/evil.dtd">`, '<!DOCTYPE soap:Envelope [<!ENTITY e "true">]>']) {
      archive.setBehaviour('IZorvik_Login', { mode: 'answer', status: 200, contentType: 'text/xml', body: flag(doctype) });
      const outcome = await page.evaluate(async (base) => {
        const C = (window as unknown as { VdeArchive: Client }).VdeArchive;
        return C.IZorvik_Login(base, 'u', 'p');
      }, `${host.url}/archive`);
      expect(outcome).toMatchObject({ kind: 'failure', reason: 'not-xml' });
    }
    expect(fetched).toBe(false);
  });

  test('reads an answer of 100,000 studies (over 20 MB) to the end', async ({ page, host, archive }) => {
    const study = (i: number) =>
      `<StudyInfo><Proc_Start>2016-01-05 10:00:00</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><Branch_Name>Main</Branch_Name><PatientName>P^${i}</PatientName><PatientID>${i}</PatientID><Study_Description>CHEST</Study_Description><AccessionNo_Det_Str>A${i}</AccessionNo_Det_Str><Study_Inc_ID>${i}</Study_Inc_ID><Customer_Name>C</Customer_Name><Study_Dir>D/${i}</Study_Dir></StudyInfo>`;
    const body = `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_SearchResponse><IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${Array.from({ length: 100_000 }, (_, i) => study(i)).join('')}</studies></IZorvik_SearchResponse></soap:Body></soap:Envelope>`;
    // Makes sure that the test body really is that large: 20,971,520 characters over 100,000
    // studies is about 210 for each.
    expect(body.length).toBeGreaterThan(20 * 1024 * 1024);
    archive.setBehaviour('IZorvik_Search', { mode: 'answer', status: 200, contentType: 'text/xml; charset=utf-8', body });
    await clientPage(page, host.url);
    const r = await page.evaluate(async (base) => {
      const C = (window as unknown as { VdeArchive: Client }).VdeArchive;
      const blank = { Customer_Name: '', Branch_Name: '', Branch_code: '', User_ID: '', Acc_No: '', StudyDateFrom: '', StudyDateTo: '', Modalities: '', PatientName: '', PatientID: '', Pat_BirthDate: '' };
      const outcome = await C.IZorvik_Search(base, blank);
      // Only the count and the last directory cross from the page to the test, not 100,000
      // objects. Numbering starts at 0, so the last one is D/99999, which a list cut short would
      // not end with. Any other outcome is returned whole, to be seen in the failed check.
      return outcome.kind === 'success' ? { count: outcome.value.length, last: outcome.value[outcome.value.length - 1].Study_Dir } : outcome;
    }, `${host.url}/archive`);
    expect(r).toEqual({ count: 100_000, last: 'D/99999' });
  });
});
