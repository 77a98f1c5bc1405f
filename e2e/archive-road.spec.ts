import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { addServer, backToSearch, expectMessage, LIMITED, logInTo, openOrvane, search, serverButton, serverRows as rows, studyRow, toServerList } from './archivePages';
import { expect, test, waitForPage } from './harness';
import { header, idle, seedProfile } from './roads';

test.beforeEach(async ({ page }) => {
  await seedProfile(page);
});

/**
 * Gives the raw strings from local storage, with null for a key that does not exist. The tests can
 * therefore tell an emptied list, '[]', from one that was never written, and the index compares as
 * text, '1' and not 1.
 */
async function stored(page: Page): Promise<{ servers: string | null; defaultIndex: string | null }> {
  return page.evaluate(() => ({ servers: localStorage.getItem('OrvaneServers'), defaultIndex: localStorage.getItem('DefaultIndex') }));
}

/**
 * Joins the h3 and p of each row with one space. Because it reads textContent, a server name
 * holding markup comes back with its tags only if the page inserted it as text; parsed as HTML,
 * '<b>A</b>' would read 'A'. A missing element would show up as 'undefined' in the result.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((lis) => lis.map((li) => `${li.querySelector('h3')?.textContent} ${li.querySelector('p')?.textContent}`));
}

/**
 * Gives one array per row: the h2 first, then the paragraphs in page order, so index 1 is the
 * location, 2 the ID line and 3 the accession line. It reads the rows present at that moment and
 * does not wait for more, so call it once the list is shown.
 */
async function studyRows(page: Page): Promise<string[][]> {
  return page
    .locator('#Page_OrvaneStudies [id="ul_studies"] li')
    .evaluateAll((lis) => lis.map((li) => [li.querySelector('h2'), ...li.querySelectorAll('p')].map((el) => el?.textContent ?? '')));
}

test.describe('archive servers, log-in, search and study list against the stand-in', () => {
  test('servers: add, edit and delete, the default following its server', async ({ app }) => {
    await openOrvane(app);
    await expect(serverButton(app)).toHaveText(/\+ Add New Server/);
    // Both fields are filled so that the missing server is what stops the log-in. With empty
    // fields the message about user name and password comes instead, as the next test shows.
    await app.locator('[id="sign_userName_txt"]').fill('someone');
    await app.locator('[id="sign_password_txt"]').fill('secret');
    await app.getByRole('button', { name: 'Log in', exact: true }).click();
    await expectMessage(app, 'Log In', 'Please select an Orvane Server!');

    await toServerList(app);
    await header(app, 'btn_AddServer').click();
    await waitForPage(app, 'Page_OrvaneAddServer');
    await idle(app);
    // A name without a URL is refused, and the exact list checked after the three additions also
    // proves that this attempt stored nothing.
    await app.locator('[id="server_name"]').fill('only a name');
    await app.locator('[id="addserver_btn"]').click();
    await expectMessage(app, 'Warning', 'Please Insert a valid Server name and URL!');
    await header(app, 'btn_AppPanel').click();
    await waitForPage(app, 'Page_OrvaneServers');
    await idle(app);

    // The three entries differ on purpose: markup in a name must stay text, and the trailing slash
    // of B's URL must be kept as typed.
    await addServer(app, '<b>A</b>', 'https://a.example');
    await addServer(app, 'B', 'https://b.example/');
    await addServer(app, 'C', 'https://c.example');
    expect(await rowTexts(app)).toEqual(['<b>A</b> https://a.example', 'B https://b.example/', 'C https://c.example']);

    // Browse mode: a row tap chooses the default.
    await rows(app).nth(1).click();
    await waitForPage(app, 'Page_OrvaneLogin');
    await idle(app);
    await expect(serverButton(app)).toHaveText(/^B/);
    // The default is kept as a zero-based position in the server list, so B, the second entry,
    // gives '1'. Any deletion ahead of it must therefore move this number.
    expect((await stored(app)).defaultIndex).toBe('1');

    // Edit mode: a row tap opens its form filled; saving replaces it in place.
    await toServerList(app);
    await header(app, 'btn_EditServer').click();
    await expect(header(app, 'btn_EditServer')).toHaveAccessibleName('Done');
    await expect(rows(app).locator('.server-delete').first()).toBeVisible();
    await rows(app).nth(1).click();
    await waitForPage(app, 'Page_OrvaneAddServer');
    await idle(app);
    await expect(app.locator('[id="addserver_btn"]')).toHaveText('Edit');
    await expect(app.locator('[id="server_name"]')).toHaveValue('B');
    await expect(app.locator('[id="server_url"]')).toHaveValue('https://b.example/');
    // Only the name changes. The URL loaded into the form has to survive the save, and the entry
    // must keep its place between A and C.
    await app.locator('[id="server_name"]').fill('B2');
    await app.locator('[id="addserver_btn"]').click();
    await waitForPage(app, 'Page_OrvaneServers');
    await idle(app);
    expect(await rowTexts(app)).toEqual(['<b>A</b> https://a.example', 'B2 https://b.example/', 'C https://c.example']);
    // Saving also ends edit mode: the button is named Edit again and the delete icons are hidden,
    // so the next step has to switch the mode on once more.
    await expect(header(app, 'btn_EditServer')).toHaveAccessibleName('Edit');
    await expect(rows(app).locator('.server-delete').first()).toBeHidden();

    // Deleting the first of three, then the third row's icon, deletes the third; the default stays on B2.
    await header(app, 'btn_EditServer').click();
    await rows(app).nth(0).locator('.server-delete').click();
    // The list was A, B2, C with default 1. Removing A leaves B2, C, so the index drops to 0 and
    // still means B2; left at 1 it would have pointed to C.
    expect((await stored(app)).defaultIndex).toBe('0');
    // The row is found by its URL because positions have shifted: C was at index 2 and is now at
    // index 1 of the remaining servers. It lies after the default, so the index stays 0.
    await rows(app).filter({ hasText: 'https://c.example' }).locator('.server-delete').click();
    expect(await rowTexts(app)).toEqual(['B2 https://b.example/']);
    expect(await stored(app)).toEqual({ servers: JSON.stringify([{ Name: 'B2', URL: 'https://b.example/' }]), defaultIndex: '0' });
    // In edit mode a tap on a row opens its form. The absent form page shows that a tap on the
    // delete icon did not count as a tap on the row as well.
    await expect(app.locator('#Page_OrvaneAddServer')).toHaveCount(0);
    await header(app, 'btn_AppPanel').click();
    await waitForPage(app, 'Page_OrvaneLogin');
    await idle(app);
    await expect(serverButton(app)).toHaveText(/^B2/);

    // Deleting the default itself clears it; the last deletion leaves an empty list.
    await toServerList(app);
    await header(app, 'btn_EditServer').click();
    await rows(app).nth(0).locator('.server-delete').click();
    // The two keys end differently: the list remains as an empty array, while the default index is
    // removed altogether and not left at a position that no longer exists.
    expect(await stored(app)).toEqual({ servers: '[]', defaultIndex: null });
    await header(app, 'btn_AppPanel').click();
    await waitForPage(app, 'Page_OrvaneLogin');
    await idle(app);
    await expect(serverButton(app)).toHaveText(/\+ Add New Server/);
  });

  test('log-in: empty fields, a dropped connection, a wrong and a right password, Log Out, and the demo', async ({ app, host, archive }) => {
    const base = `${host.url}/archive`;
    await openOrvane(app);
    await app.getByRole('button', { name: 'Log in', exact: true }).click();
    await expectMessage(app, 'Log In', 'Please insert a valid user name and password!');

    archive.setBehaviour('IZorvik_Login', { mode: 'drop' });
    await logInTo(app, base, LIMITED.user, LIMITED.password);
    await expectMessage(app, 'Log In', 'Failed to connect to remote Server!');
    await idle(app);
    // Normal answers are restored before the next attempts, so that the wrong password is judged
    // by the archive and does not end in the connection message again.
    archive.setBehaviour('IZorvik_Login', { mode: 'normal' });

    await logInTo(app, base, LIMITED.user, 'wrong password');
    await expectMessage(app, 'Log In', 'Failed to Login. Invalid user name or password!');
    await idle(app);

    await logInTo(app, base, LIMITED.user, LIMITED.password);
    await waitForPage(app, 'Page_OrvaneSearch');
    await idle(app);
    expect(await app.locator('[id="branch_name"] option').allTextContents()).toEqual(['Main']);
    await expect(header(app, 'btn_LogOutOrvane')).toBeVisible();
    // Several log-in attempts are in the log by now, so the last one is taken. If none matched,
    // the optional chaining yields undefined and the checks below fail with a plain mismatch.
    const login = archive.received.filter((r) => r.headers.soapaction?.endsWith('IZorvik_Login')).at(-1);
    // The service file name is appended to the base URL as entered, so the '/archive' part of the
    // path must survive.
    expect(login?.path).toBe('/archive/ZVService.asmx');
    expect(login?.body).toContain('<userName>limited</userName><password>Limited2468</password>');

    await header(app, 'btn_LogOutOrvane').click();
    await waitForPage(app, 'Page_OrvaneLogin');
    await idle(app);
    // The demonstration log-in ignores the fields and the server list.
    await app.locator('[id="sign_userName_txt"]').fill('');
    await app.getByRole('button', { name: 'Login as a demo', exact: true }).click();
    await waitForPage(app, 'Page_OrvaneSearch');
    await idle(app);
    expect(await app.locator('[id="branch_name"] option').allTextContents()).toEqual(['Main', 'North']);
    await expect(app.locator('[id="branch_name"]')).toHaveValue('B01');
    // The user name field was emptied just before, so this name can only have come from the
    // demonstration log-in itself.
    expect(archive.received.filter((r) => r.headers.soapaction?.endsWith('IZorvik_Login')).at(-1)?.body).toContain('<userName>izorvik</userName>');
  });

  test('search by each field, the wire forms, the row texts and the empty view', async ({ app, archive }) => {
    await openOrvane(app);
    await app.getByRole('button', { name: 'Login as a demo', exact: true }).click();
    await waitForPage(app, 'Page_OrvaneSearch');
    await idle(app);

    await search(app);
    const all = await studyRows(app);
    expect(all).toHaveLength(3);
    expect(all).toContainEqual(['DOE^JOHN', 'Location: Main', 'ID:PID-001, Study Date: Jan 2, 2024,  Modality:CT\\SR', ' Accession number: ACC1 , Description: CHEST CT']);
    expect(all).toContainEqual(['DOE^JOHN', 'Location: Main', 'ID:PID-001, Study Date: Feb 5, 2024,  Modality:MR', ' Accession number: ACC2 , Description: HEAD MR']);
    await expect(app.locator('#Page_OrvaneStudies li strong').first()).toHaveText('Location: Main');
    // A function, so that each call reads the newest request. It takes the last request of any
    // kind, so it must be called straight after a search, before another step makes the app send
    // something else.
    const sent = (): string => archive.received.at(-1)?.body ?? '';
    // Unused criteria travel as empty elements and are not left out. The customer, branch and user
    // values are filled in although the form was not touched, and the single long string also
    // fixes the order of the elements.
    expect(sent()).toContain(
      '<searchInput><Customer_Name>Vorari Imaging</Customer_Name><Branch_Name>Main</Branch_Name><Branch_code>B01</Branch_code><User_ID>1001</User_ID><Acc_No></Acc_No><StudyDateFrom></StudyDateFrom><StudyDateTo></StudyDateTo><Modalities></Modalities><PatientName></PatientName><PatientID></PatientID><Pat_BirthDate></Pat_BirthDate></searchInput>',
    );

    // Each case fills one field, names the fragment expected in the request and lists the
    // accession numbers expected back in sorted order. An empty string stands for a study without
    // an accession number, so the North case expects three such rows. Typing 'doe' must find
    // DOE^JOHN, so the name search ignores case and matches a part.
    const cases: Array<{ fill: (p: Page) => Promise<void>; wire: string; ids: string[] }> = [
      { fill: (p) => p.locator('[id="pat_name"]').fill('doe'), wire: '<PatientName>doe</PatientName>', ids: ['ACC1', 'ACC2'] },
      { fill: (p) => p.locator('[id="pat_ID"]').fill('noid'), wire: '<PatientID>noid</PatientID>', ids: [''] },
      { fill: (p) => p.locator('[id="acc_No"]').fill('ACC2'), wire: '<Acc_No>ACC2</Acc_No>', ids: ['ACC2'] },
      { fill: (p) => p.locator('[id="pat_BirthDate"]').fill('1970-01-01'), wire: '<Pat_BirthDate>01/01/1970</Pat_BirthDate>', ids: ['ACC1', 'ACC2'] },
      {
        // The picker's year-month-day value is sent month first, so 2024-01-02 becomes 01/02/2024.
        // One chosen day fills both ends of the range, which leaves ACC1 of Jan 2 and excludes
        // ACC2 of Feb 5.
        fill: (p) => p.locator('[id="studyDate"]').fill('2024-01-02'),
        wire: '<StudyDateFrom>01/02/2024</StudyDateFrom><StudyDateTo>01/02/2024</StudyDateTo>',
        ids: ['ACC1'],
      },
      { fill: async (p) => void (await p.locator('[id="modality_pick"]').selectOption([{ label: 'CT' }, { label: 'MR' }])), wire: '<Modalities>CT,MR</Modalities>', ids: ['ACC1', 'ACC2'] },
      { fill: async (p) => void (await p.locator('[id="branch_name"]').selectOption({ label: 'North' })), wire: '<Branch_code>B02</Branch_code>', ids: ['', '', ''] },
    ];
    // Each turn starts from the study list left by the previous search and ends on a new one, so
    // going back has to come first.
    for (const c of cases) {
      await backToSearch(app);
      // Every visit starts with empty fields and the current branch chosen.
      await expect(app.locator('[id="pat_name"]')).toHaveValue('');
      await expect(app.locator('[id="branch_name"]')).toHaveValue('B01');
      await search(app, c.fill);
      expect(sent(), c.wire).toContain(c.wire);
      // Takes the number out of the fourth text of the row: ' Accession number: ACC1 ,
      // Description: CHEST CT' gives 'ACC1', and a row without a number gives ''. A row of another
      // shape gives '?', which matches no case. Sorting makes the check independent of the order
      // in which the archive answers.
      const accessions = (await studyRows(app)).map((r) => /Accession number: (\S*) ,/.exec(r[3])?.[1] ?? '?').sort();
      expect(accessions, c.wire).toEqual(c.ids);
    }

    // A hostile name stays text; a study without a date shows no date.
    const quote = studyRow(app, "x'); DROP TABLE Patients;--", 'Q1');
    // This row belongs to the North results, still on screen from the last case above, so that
    // case must stay last. The second paragraph is the ID line, where a missing date leaves
    // nothing between the label and the comma.
    await expect(quote.locator('p').nth(1)).toHaveText('ID:Q1, Study Date: ,  Modality:CT');

    await backToSearch(app);
    await search(app, (p) => p.locator('[id="pat_name"]').fill('nobody'));
    await expect(app.locator('#div_EmptyView')).toContainText('Online Studies');
    await expect(app.locator('#div_EmptyView .vde-empty-hint')).toHaveText('No Online Studies');

    await backToSearch(app);
    // A refused search and a faulty one must give different messages. Both leave the search page
    // in place, which is why the button can be clicked a second time without going back.
    archive.setBehaviour('IZorvik_Search', { mode: 'refuse' });
    await app.locator('[id="btn_OrvaneSearch"]').click();
    await expectMessage(app, 'Warning', 'No Results found!');
    archive.setBehaviour('IZorvik_Search', { mode: 'fault' });
    await app.locator('[id="btn_OrvaneSearch"]').click();
    await expectMessage(app, 'Search', 'Failed to connect to remote Server!');
    await idle(app);
  });

  test('rights gates of the restricted user; a permitted study opens its first series in the viewer', async ({ app, host, archive }) => {
    const base = `${host.url}/archive`;
    await openOrvane(app);
    // Before the rights arrive every study is refused with the modality message.
    archive.setBehaviour('GetBranchRights', { mode: 'hold' });
    // The log-in reaches the search page although the rights answer is still being held, so the
    // user can search and tap a study before any rights are known.
    await logInTo(app, base, LIMITED.user, LIMITED.password);
    await waitForPage(app, 'Page_OrvaneSearch');
    await idle(app);
    await search(app);
    await studyRow(app, 'DOE^JOHN', 'ACC1').click();
    await expectMessage(app, 'Error', "The User isn't authorized to access this Modality!");
    // The late rights answer still counts: MR is refused, CR has no entry, CT passes.
    archive.setBehaviour('GetBranchRights', { mode: 'normal' });
    archive.release('GetBranchRights');
    // Waits until no rights request is held any longer; tapping earlier could still meet the state
    // without rights, whose message is the same as the one expected for MR and CR.
    await expect.poll(() => archive.held('GetBranchRights')).toBe(0);
    // The second study has no accession number, so it is found by its patient name.
    for (const acc of ['ACC2', 'NOID^PAT']) {
      await app.locator('#Page_OrvaneStudies li', { hasText: acc }).first().click();
      await expectMessage(app, 'Error', "The User isn't authorized to access this Modality!");
    }
    // Counted before the viewer opens, to prove after the return that the list was kept and not
    // fetched again.
    const searches = archive.received.filter((r) => r.headers.soapaction?.endsWith('IZorvik_Search')).length;
    await studyRow(app, 'DOE^JOHN', 'ACC1').click();
    await waitForPage(app, 'Page_Viewer');
    const ct = archive.studies().find((s) => s.accession === 'ACC1');
    expect(archive.received.filter((r) => r.headers.soapaction?.endsWith('IZorvik_GetSeries')).at(-1)?.body).toContain(`<studyIncID>${ct?.incId}</studyIncID>`);
    // The archive source retrieves the series' files through the stand-in.
    await expect.poll(() => archive.received.filter((r) => r.path.endsWith('/GetFileObject')).length).toBeGreaterThan(0);

    // The viewer's back image returns to the same list without a new search.
    await app.locator('[id="btn_Viewer_Worklist"]').click();
    await waitForPage(app, 'Page_OrvaneStudies');
    await idle(app);
    expect(await studyRows(app)).toHaveLength(3);
    expect(archive.received.filter((r) => r.headers.soapaction?.endsWith('IZorvik_Search')).length).toBe(searches);

    // A user whose rights forbid viewing, and a rights record the app cannot read.
    const users = JSON.parse(readFileSync(archive.usersFile, 'utf8')) as { users: Array<{ UserName: string; User_Rights: { ViewStudy: boolean } }> };
    users.users.find((u) => u.UserName === 'limited')!.User_Rights.ViewStudy = false;
    writeFileSync(archive.usersFile, JSON.stringify(users));
    // The first case needs no arranging, since the file was just changed. The second replaces the
    // rights answer with a record that holds modalities but no ViewStudy or other rights, which
    // must be reported as unreadable and not taken as a refusal.
    const cases: Array<[string, () => void]> = [
      ["This User isn't authorized to view studies", () => undefined],
      [
        "The User's rights sent by the Server could not be read!",
        () => archive.setBehaviour('GetBranchRights', { mode: 'answer', status: 200, contentType: 'application/json; charset=utf-8', body: '{"d":[{"User_Modalities":{"CT":true}}]}' }),
      ],
    ];
    for (const [message, arrange] of cases) {
      arrange();
      // Taken before the new log-in, so that one more request proves the app asked again. Rights
      // requests are recognised by their path, while the SOAP calls above are recognised by their
      // soapaction header.
      const asked = archive.received.filter((r) => r.path.endsWith('/GetBranchRights')).length;
      await backToSearch(app);
      await header(app, 'btn_LogOutOrvane').click();
      await waitForPage(app, 'Page_OrvaneLogin');
      await idle(app);
      await logInTo(app, base, LIMITED.user, LIMITED.password);
      await waitForPage(app, 'Page_OrvaneSearch');
      // Without this wait the tap could come before the rights, and the modality message would
      // appear in place of the expected one. Each turn ends on the study list, where the next one
      // begins.
      await expect.poll(() => archive.received.filter((r) => r.path.endsWith('/GetBranchRights')).length).toBe(asked + 1);
      await idle(app);
      await search(app);
      await studyRow(app, 'DOE^JOHN', 'ACC1').click();
      await expectMessage(app, 'Error', message);
    }
  });

  test('series request: refused, dropped and empty answers each end in a message on the study list', async ({ app, archive }) => {
    await openOrvane(app);
    await app.getByRole('button', { name: 'Login as a demo', exact: true }).click();
    await waitForPage(app, 'Page_OrvaneSearch');
    await idle(app);
    // The rights must have been requested before a study is tapped; without them the tap is
    // refused with the modality message and no series request is put to the test.
    await expect.poll(() => archive.received.filter((r) => r.path.endsWith('/GetBranchRights')).length).toBe(1);
    await search(app);
    // A successful answer, with the result true, whose series list is empty. It differs from a
    // refusal and must get its own message.
    const empty =
      '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_GetSeriesResponse xmlns="http://vorari-dadaz-ezeruv.example/archive/"><IZorvik_GetSeriesResult>true</IZorvik_GetSeriesResult><Series /></IZorvik_GetSeriesResponse></soap:Body></soap:Envelope>';
    // The behaviour type is taken from the second parameter of setBehaviour, so the table is
    // checked against whatever that method accepts.
    const cases: Array<[Parameters<typeof archive.setBehaviour>[1], string]> = [
      [{ mode: 'refuse' }, 'Failed to get the Series of this Study!'],
      [{ mode: 'drop' }, 'Failed to connect to remote Server!'],
      [{ mode: 'answer', status: 200, contentType: 'text/xml; charset=utf-8', body: empty }, 'This Study has no Series to show!'],
    ];
    for (const [behaviour, message] of cases) {
      archive.setBehaviour('IZorvik_GetSeries', behaviour);
      await studyRow(app, 'DOE^JOHN', 'ACC1').click();
      await expectMessage(app, 'Series', message);
      await idle(app);
      // The study list must still be the active page after the message, because the next turn taps
      // the same row again.
      expect(await app.evaluate(() => document.querySelector('.vde-page-active:not(#dummy)')?.id)).toBe('Page_OrvaneStudies');
    }
  });

  test('100,000 studies in a 20 MB answer: the list draws its first rows, and scrolling draws the next ones in order', async ({ app, archive }) => {
    // The index goes into the name, ID, accession number and description, so any drawn row can be
    // traced back to its place in the answer.
    const record = (i: number) =>
      `<StudyInfo><Proc_Start>2016-01-05 10:20:30</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><Branch_Name>Main</Branch_Name><PatientName>PATIENT^${i}</PatientName><PatientID>P${i}</PatientID><Study_Description>A DESCRIPTION OF THE STUDY ${i}</Study_Description><AccessionNo_Det_Str>A${i}</AccessionNo_Det_Str><Study_Inc_ID>${i}</Study_Inc_ID><Customer_Name>Vorari Imaging</Customer_Name><Study_Dir>B01/S${i}</Study_Dir></StudyInfo>`;
    const body = `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_SearchResponse xmlns="http://vorari-dadaz-ezeruv.example/archive/"><IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${Array.from({ length: 100_000 }, (_, i) => record(i)).join('')}</studies></IZorvik_SearchResponse></soap:Body></soap:Envelope>`;
    // Guards the size the test is about: 100,000 records need more than 200 characters each on
    // average to pass 20 million. Shortening the record could otherwise turn this into a test of a
    // small answer unnoticed.
    expect(body.length).toBeGreaterThan(20_000_000);
    await openOrvane(app);
    await app.getByRole('button', { name: 'Login as a demo', exact: true }).click();
    await waitForPage(app, 'Page_OrvaneSearch');
    await idle(app);
    archive.setBehaviour('IZorvik_Search', { mode: 'answer', status: 200, contentType: 'text/xml; charset=utf-8', body });
    await search(app);
    const first = await studyRows(app);
    expect(first[0]).toEqual(['PATIENT^0', 'Location: Main', 'ID:P0, Study Date: Jan 5, 2016,  Modality:CT', ' Accession number: A0 , Description: A DESCRIPTION OF THE STUDY 0']);
    // Only the first rows are laid out at once, so a huge answer never holds the page.
    expect(first.length).toBeLessThan(1000);
    // Each scroll to the end draws the next rows; ten scrolls' worth shows they follow on in order
    // (every row of the answer is drawn the same way, but all of them would take minutes).
    const listed = await app.locator('#Page_OrvaneStudies').evaluate(async (el) => {
      // querySelectorAll returns a fixed snapshot, so the list is queried anew on each call; a
      // stored result would never show the rows added by scrolling.
      const rows = () => el.querySelectorAll('[id="ul_studies"] li');
      // Each scroll waits for the rows it draws, a frame at a time; a minute without one means none came.
      while (rows().length < 2000) {
        const before = rows().length;
        // The scroll height is read again on each turn, because it grows with the rows drawn by
        // the previous one.
        el.scrollTo(0, el.scrollHeight);
        const since = performance.now();
        while (rows().length === before && performance.now() - since < 60_000) await new Promise((r) => requestAnimationFrame(r));
        if (rows().length === before) break;
      }
      const all = rows();
      const names = Array.from(all, (li) => li.querySelector('h2')?.textContent ?? '');
      // outOfOrder is the first position whose name does not match its index, or -1 if all match;
      // a row skipped at position 1000 would give 1000. It is also -1 for a short but correct
      // list, so the count has to be checked as well.
      return { count: all.length, outOfOrder: names.findIndex((name, i) => name !== `PATIENT^${i}`), row1999: all[1999]?.textContent ?? '' };
    });
    expect(listed.count).toBeGreaterThanOrEqual(2000);
    expect(listed.outOfOrder).toBe(-1);
    expect(listed.row1999).toContain('Accession number: A1999 , Description: A DESCRIPTION OF THE STUDY 1999');
    // The header's back image still answers with the list in place.
    await backToSearch(app);
  });
});
