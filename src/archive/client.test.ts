// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp, type HttpOutcome } from '../platform/http';
import { MemoryHttp, response } from '../platform/http/memory';
import { isLoading } from '../platform/toolkit';
import { installXml } from '../platform/xml';
import { memoryXml } from '../platform/xml/memory';
import { installShellBed, type ShellBed } from '../shell/shell.testbed';
import { installArchive } from './index';
import { LoginToOrvane, OrvaneLogOut } from './login';
import { fillBranches, getSelectValues, serviceDate, SearchOrvaneStudies } from './search';
import { DEFAULT_KEY, SERVERS_KEY, deleteServer, readServers } from './servers';
import { ServiceNamespace as NS, demoServerURL, useDemoServerURL } from './settings';
import { archive } from './archiveState';
import type { OnlineStudy } from './state';
import { IsModalitySupported, OrvaneGetSeries, OrvaneOpenSeries, OrvaneOpenViewer, ROWS_PER_BATCH, SearchSuccess, StudiesArrived, studyDate, studyRowTexts } from './studies';

const BASE = 'https://pacs.example.org';
const SOAP_URL = `${BASE}/ZVService.asmx`;

/**
 * Wraps `inner` in the `<method>Response` element that `readSoapAnswer` looks up by name. An
 * answer built for another method would therefore read as having no response.
 */
function soap(method: string, inner: string): string {
  return `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><${method}Response xmlns="${NS}">${inner}</${method}Response></soap:Body></soap:Envelope>`;
}

/**
 * A complete log-in answer: the result is true, the user's default branch `Main` names the one
 * branch in the list, and its code `B1` is what the tests look for in the session afterwards.
 */
const LOGIN_OK = soap(
  'IZorvik_Login',
  '<IZorvik_LoginResult>true</IZorvik_LoginResult><user><DefaultBranch>Main</DefaultBranch><User_ID>9</User_ID><UType>1</UType><FullName>Ann</FullName></user><branches><BranchInfo><Branch_Name>Main</Branch_Name><Branch_code>B1</Branch_code><Customer_Name>C</Customer_Name></BranchInfo></branches>',
);

/**
 * Gives a study whose fields are blank except for those passed in, so each test names just the
 * fields that matter to it.
 */
function study(fields: Partial<OnlineStudy>): OnlineStudy {
  return {
    Proc_Start: '',
    Modalities_In_Study: '',
    Branch_Name: '',
    PatientName: '',
    PatientID: '',
    Study_Description: '',
    AccessionNo_Det_Str: '',
    Study_Inc_ID: '',
    Customer_Name: '',
    Study_Dir: '',
    ...fields,
  };
}

describe('forms and texts', () => {
  // The year-month-day value is turned into month/day/year. All three parts must be present:
  // `2016-01` lacks the day and `2016--05` has an empty month, so both are sent as the empty text.
  it.each([
    ['2016-01-05', '01/05/2016'],
    ['1970-12-31', '12/31/1970'],
    ['', ''],
    ['2016-01', ''],
    ['2016--05', ''],
  ])('the date field value %j is sent as %j', (value, sent) => {
    expect(serviceDate(value)).toBe(sent);
  });

  // The prompt is an option with an empty value. It is selected from the start, yet its text stays
  // out of the result; once MR and US are deselected it is the sole selected option and the result
  // is empty.
  it('joins the chosen modality texts in option order and skips the prompt', () => {
    document.body.innerHTML =
      '<select id="m" multiple><option value="" selected>Select Modality</option><option value="2" selected>MR</option><option value="1">CT</option><option value="3" selected>US</option></select>';
    const select = document.getElementById('m') as HTMLSelectElement;
    expect(getSelectValues(select)).toBe('MR,US');
    select.options[1].selected = false;
    select.options[3].selected = false;
    expect(getSelectValues(select)).toBe('');
  });

  // The day is taken as written, with no shift by time zone: 23:59:59 on January 5 still shows as
  // Jan 5. Year-first and month-first forms are both understood, and a text that is no date is
  // shown unchanged.
  it.each([
    ['2016-01-05 10:20:30', 'Jan 5, 2016'],
    ['2016-01-05T23:59:59', 'Jan 5, 2016'],
    ['2024-12-31', 'Dec 31, 2024'],
    ['1/5/2016 10:20:30 AM', 'Jan 5, 2016'],
    ['', ''],
    ['yesterday', 'yesterday'],
  ])('Proc_Start %j shows as %j', (procStart, shown) => {
    expect(studyDate(procStart)).toBe(shown);
  });

  // The spacing is part of the expected text: two blanks stand before `Modality`, and the
  // accession line starts with a blank and has one before its comma.
  it('writes a row with the exact separators', () => {
    const texts = studyRowTexts(
      study({ PatientName: 'DOE^JOHN', Branch_Name: 'Main', PatientID: 'P1', Proc_Start: '2016-01-05 00:00:00', Modalities_In_Study: 'CT\\SR', AccessionNo_Det_Str: 'A1', Study_Description: 'CHEST' }),
    );
    expect(texts).toEqual({
      heading: 'DOE^JOHN',
      location: 'Location: Main',
      details: 'ID:P1, Study Date: Jan 5, 2016,  Modality:CT\\SR',
      accession: ' Accession number: A1 , Description: CHEST',
    });
  });
});

describe('the session pages', () => {
  let bed: ShellBed;
  let net: MemoryHttp;

  // The session object is shared by the tests in this module, so studies and series left by one
  // test are emptied before the next. Tests that depend on other session fields, such as
  // `OrvaneURL`, set them on their own.
  beforeEach(async () => {
    bed = await installShellBed();
    installArchive();
    net = new MemoryHttp();
    installHttp(net);
    installXml(memoryXml());
    archive.studiesList = [];
    archive.LstSeries = [];
  });
  // Real timers come back here rather than at the end of the test that fakes them, so a failed
  // expectation there cannot leave the later tests with a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
    bed.close();
  });

  // The dialogs shown so far, in order, as `title: message`. Comparing the whole list also proves
  // that no further dialog appeared.
  function messages(): string[] {
    return bed.device.dialogs.map((d) => `${d.title}: ${d.message}`);
  }

  // Stores the server list and the default's position in it, which is kept as text. Without
  // `defaultIndex` the stored default is removed, so a value from earlier cannot stand in for one.
  function servers(list: Array<[string, string]>, defaultIndex?: string): void {
    bed.store.persistent.setItem(SERVERS_KEY, JSON.stringify(list.map(([Name, URL]) => ({ Name, URL }))));
    if (defaultIndex !== undefined) bed.store.persistent.setItem(DEFAULT_KEY, defaultIndex);
    else bed.store.persistent.removeItem(DEFAULT_KEY);
  }

  // The default is stored as a position, so it has to follow its server when the list shrinks.
  // With A, B, C and default 2, deleting A moves C to position 1 and the stored default must
  // become 1; deleting C while A is the default leaves 0 as it is.
  it.each<[string, string | undefined, number, string | null]>([
    ['an earlier server goes: the default moves up with its server', '2', 0, '1'],
    ['a later server goes: the default stays', '0', 2, '0'],
    ['the default itself goes: no default is left', '1', 1, null],
    ['no default stored: none is made', undefined, 0, null],
  ])('deleting a server: %s', (_case, stored, deleted, after) => {
    servers([['A', 'a'], ['B', 'b'], ['C', 'c']], stored);
    const list = readServers();
    deleteServer(list[deleted]);
    expect(bed.store.persistent.getItem(DEFAULT_KEY)).toBe(after);
    expect(JSON.parse(bed.store.persistent.getItem(SERVERS_KEY) ?? '')).toHaveLength(2);
  });

  // With one server in the list, 0 is the sole valid position: 1 lies just past the end and -1
  // lies before the start. Both must stop the log-in before a request is sent.
  it.each([
    ['a default past the end of the list', '1'],
    ['a default that is no position', '-1'],
  ])('refuses to log in with %s', async (_case, defaultIndex) => {
    servers([['A', BASE]], defaultIndex);
    await bed.go('OrvaneLogin');
    // The user name is a single blank, yet the expected list holds the server message alone.
    (bed.page().querySelector('[id="sign_userName_txt"]') as HTMLInputElement).value = ' ';
    (bed.page().querySelector('[id="sign_password_txt"]') as HTMLInputElement).value = 'p';
    await LoginToOrvane(false);
    expect(messages()).toEqual(['Log In: Please select an Orvane Server!']);
    expect(net.requests).toEqual([]);
  });

  it('counts only the latest attempt; an earlier answer neither fills the session nor takes the busy indicator down', async () => {
    servers([['A', BASE]], '0');
    await bed.go('OrvaneLogin');
    (bed.page().querySelector('[id="sign_userName_txt"]') as HTMLInputElement).value = 'u';
    (bed.page().querySelector('[id="sign_password_txt"]') as HTMLInputElement).value = 'p';
    // Holds the resolver of each log-in request, so the test decides when, and in which order, the
    // two attempts are answered.
    const answers: Array<(o: HttpOutcome) => void> = [];
    net.on(SOAP_URL, () => new Promise<HttpOutcome>((resolve) => answers.push(resolve)));
    net.on(`${BASE}/ZVService.asmx/GetBranchRights`, () => response(200, '{"d":[]}'));
    const first = LoginToOrvane(false);
    const second = LoginToOrvane(false);
    // Both requests must be under way before one is answered; otherwise the first answer could
    // arrive while its attempt is still the latest, and the test would not cover an overtaken
    // attempt.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0](response(200, LOGIN_OK, 'text/xml'));
    await first;
    expect(archive.userBranches).toEqual([]);
    // The second attempt is still waiting here, so the indicator belongs to it and must stay up
    // although the first attempt has finished.
    expect(isLoading(document)).toBe(true);
    answers[1](response(200, LOGIN_OK, 'text/xml'));
    await second;
    expect(archive.userBranches.map((b) => b.BranchCode)).toEqual(['B1']);
    await bed.settled();
    expect(bed.page().id).toBe('Page_OrvaneSearch');
    expect(messages()).toEqual([]);
  });

  it('an answer that comes after Log Out changes nothing and takes the busy indicator down', async () => {
    useDemoServerURL(BASE);
    expect(demoServerURL()).toBe(BASE);
    // Does nothing until the request arrives; the handler then replaces it with that request's
    // resolver. The wait for one request below makes sure this has happened before `answer` is
    // called.
    let answer: (o: HttpOutcome) => void = () => undefined;
    net.on(SOAP_URL, () => new Promise<HttpOutcome>((resolve) => (answer = resolve)));
    const attempt = LoginToOrvane(true);
    await vi.waitFor(() => expect(net.requests).toHaveLength(1));
    // Logging out while the request is open makes its answer outdated. The successful answer that
    // follows must neither fill the branches nor leave the indicator standing, since no newer
    // attempt is there to take it down.
    OrvaneLogOut();
    answer(response(200, LOGIN_OK, 'text/xml'));
    await attempt;
    useDemoServerURL(undefined);
    expect(archive.userBranches).toEqual([]);
    expect(isLoading(document)).toBe(false);
    expect(messages()).toEqual([]);
  });

  // The result says true, so this is not a refusal: the answer has a user but no branch list, and
  // it must end in a message of its own rather than the one for a wrong name or password.
  it('a log-in answer without branches ends in a message', async () => {
    useDemoServerURL(BASE);
    net.on(SOAP_URL, () => response(200, soap('IZorvik_Login', '<IZorvik_LoginResult>true</IZorvik_LoginResult><user><User_ID>9</User_ID></user>'), 'text/xml'));
    await LoginToOrvane(true);
    useDemoServerURL(undefined);
    expect(messages()).toEqual(["Log In: Failed to Login. The Server's answer holds no user or branches!"]);
    expect(isLoading(document)).toBe(false);
  });

  // For each flow, the SOAP method it calls and a `run` that sets up what it needs before starting
  // it. The table test below picks an entry by name, so one set of answers can be tried on all
  // three.
  const flows: Record<string, { method: string; run: () => Promise<void> }> = {
    'log-in': {
      method: 'IZorvik_Login',
      run: async () => {
        useDemoServerURL(BASE);
        await LoginToOrvane(true);
        useDemoServerURL(undefined);
      },
    },
    search: {
      method: 'IZorvik_Search',
      run: async () => {
        archive.OrvaneURL = BASE;
        // A search with no branch ends in a message before anything is sent, so the session needs
        // one, and `fillBranches` has to put it on the page before the search starts.
        archive.userBranches = [{ BranchName: 'Main', BranchCode: 'B1', CustomerName: 'C', UserID: '9', UserType: '1', FullName: 'Ann' }];
        await bed.go('OrvaneSearch');
        fillBranches(bed.page());
        await SearchOrvaneStudies(bed.page());
      },
    },
    series: {
      method: 'IZorvik_GetSeries',
      run: async () => {
        archive.OrvaneURL = BASE;
        await OrvaneGetSeries('7');
      },
    },
  };

  // `refused` is a result of false, `incomplete` is a result of true with nothing after it, and
  // `down` is an HTTP 500. The same answer reads differently by flow: a refused search means no
  // results, while a refused series request is a failure.
  it.each<[string, 'refused' | 'incomplete' | 'down', string]>([
    ['log-in', 'refused', 'Log In: Failed to Login. Invalid user name or password!'],
    ['log-in', 'down', 'Log In: Failed to connect to remote Server!'],
    ['search', 'refused', 'Warning: No Results found!'],
    ['search', 'incomplete', "Search: The Server's answer holds no study list!"],
    ['search', 'down', 'Search: Failed to connect to remote Server!'],
    ['series', 'refused', 'Series: Failed to get the Series of this Study!'],
    ['series', 'incomplete', 'Series: Failed to get the Series of this Study!'],
    ['series', 'down', 'Series: Failed to connect to remote Server!'],
  ])('a %s answer that is %s is told in that flow\'s words', async (flow, answer, shown) => {
    const { method, run } = flows[flow];
    net.on(SOAP_URL, () =>
      answer === 'down'
        ? response(500, 'down', 'text/plain')
        : response(200, soap(method, answer === 'refused' ? `<${method}Result>false</${method}Result>` : `<${method}Result>true</${method}Result>`), 'text/xml'),
    );
    await run();
    await bed.settled();
    expect(messages()).toEqual([shown]);
    expect(isLoading(document)).toBe(false);
  });

  // The study's id must be a number for the request to be written. The failure therefore comes
  // before the network, and it must still reach the user with the same words as a refused answer.
  it('a series request that cannot be written is sent nowhere and told as a failed series', async () => {
    archive.OrvaneURL = BASE;
    await OrvaneGetSeries('not a number');
    expect(net.requests).toEqual([]);
    expect(messages()).toEqual(['Series: Failed to get the Series of this Study!']);
  });

  it('a long answer shows its first rows at once and the rest follows in order; a later search keeps none of an earlier one', async () => {
    archive.OrvaneURL = BASE;
    archive.userBranches = [{ BranchName: 'Main', BranchCode: 'B1', CustomerName: 'C', UserID: '9', UserType: '1', FullName: 'Ann' }];
    const answer = (name: string, count: number) =>
      soap(
        'IZorvik_Search',
        `<IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${Array.from({ length: count }, (_, i) => `<StudyInfo><PatientName>${name}^${i}</PatientName><Study_Inc_ID>${i}</Study_Inc_ID></StudyInfo>`).join('')}</studies>`,
      );
    const names = (name: string, count: number) => Array.from({ length: count }, (_, i) => `${name}^${i}`);
    // The handler reads `next` at the time of each request, so assigning it again changes what the
    // second search receives without registering a new handler.
    let next = answer('EARLIER', 2500);
    net.on(SOAP_URL, () => response(200, next, 'text/xml'));
    await bed.go('OrvaneSearch');
    fillBranches(bed.page());
    await SearchOrvaneStudies(bed.page());
    // Keeps the first search's own array. The second search puts another array into the session,
    // and without this reference the test could not see whether the first one went on growing.
    const earlier = archive.studiesList;
    // A second search before the first answer's rest was read.
    next = answer('LATER', 1500);
    await SearchOrvaneStudies(bed.page());
    const later = archive.studiesList;
    await bed.settled();
    expect(messages()).toEqual([]);
    expect(bed.page().id).toBe('Page_OrvaneStudies');
    // The search resolves once its first rows are read; the remaining records are added to the
    // same array in later turns, so their number has to be waited for.
    await vi.waitFor(() => expect(later).toHaveLength(1500));
    expect(later.map((s) => s.PatientName)).toEqual(names('LATER', 1500));
    // The first search stays at one batch of its 2500 records: starting the second one ended the
    // reading of the rest.
    expect(earlier).toHaveLength(ROWS_PER_BATCH);
    // Compares identity, not content: the rest was appended to the array the session already held,
    // so code that took the list early sees it grow.
    expect(archive.studiesList).toBe(later);
    expect(isLoading(document)).toBe(false);
  });

  it('a list shown while its answer is still read gets the arriving rows while its end is in sight, with no scroll', async () => {
    archive.OrvaneURL = BASE;
    archive.userBranches = [{ BranchName: 'Main', BranchCode: 'B1', CustomerName: 'C', UserID: '9', UserType: '1', FullName: 'Ann' }];
    const records = Array.from(
      { length: 2500 },
      (_, i) => `<StudyInfo><Proc_Start>2016-01-05 10:20:30</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><PatientName>ARRIVING^${i}</PatientName><Study_Inc_ID>${i}</Study_Inc_ID></StudyInfo>`,
    ).join('');
    net.on(SOAP_URL, () => response(200, soap('IZorvik_Search', `<IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${records}</studies>`), 'text/xml'));
    // The study list's page, drawn into as soon as the first studies are read.
    const page = document.createElement('div');
    page.id = 'Page_OrvaneStudies';
    page.innerHTML = '<ul id="ul_studies"></ul>';
    // Placed first in the body, this page precedes any other element with the same id in document
    // order.
    document.body.prepend(page);
    try {
      await bed.go('OrvaneSearch');
      fillBranches(bed.page());
      await SearchOrvaneStudies(bed.page());
      const list = archive.studiesList;
      SearchSuccess(list);
      const rows = () => page.querySelectorAll('[id="ul_studies"] > li').length;
      const firstDrawn = rows();
      // Guards the test's own premise: if the whole answer were already read at this point, the
      // later growth in rows would say nothing about rows drawn on arrival.
      expect(list.length).toBeLessThan(2500);
      await vi.waitFor(() => expect(list).toHaveLength(2500));
      // The unit page has no layout, so its end is always in sight: each arrival draws a batch more.
      expect(rows()).toBeGreaterThan(firstDrawn);
    } finally {
      page.remove();
    }
  });

  it('draws the rows of a list still being read as they arrive and the list is scrolled to its end', () => {
    const page = document.createElement('div');
    page.id = 'Page_OrvaneStudies';
    page.innerHTML = '<ul id="ul_studies"></ul>';
    document.body.appendChild(page);
    // Hides the outer `study` helper within this test; this one takes an index and puts it into
    // the name, so a row can be traced to its place in the list.
    const study = (i: number): OnlineStudy => ({
      Proc_Start: '01/05/2016 10:00:00',
      Modalities_In_Study: 'CT',
      Branch_Name: 'Main',
      PatientName: `GROWING^${i}`,
      PatientID: String(i),
      Study_Description: '',
      AccessionNo_Det_Str: '',
      Study_Inc_ID: String(i),
      Customer_Name: 'C',
      Study_Dir: '',
    });
    // Five studies more than one batch, so the first drawing must stop at the batch size with
    // studies left over.
    const list: OnlineStudy[] = Array.from({ length: ROWS_PER_BATCH + 5 }, (_, i) => study(i));
    try {
      SearchSuccess(list);
      const rows = () => page.querySelectorAll('[id="ul_studies"] > li');
      expect(rows()).toHaveLength(ROWS_PER_BATCH);
      // Grows the same array that was given to `SearchSuccess`, then announces it through
      // `StudiesArrived`, as happens when a long answer is read in parts.
      for (let i = list.length; i < 1000; i++) list.push(study(i));
      StudiesArrived();
      // Scrolls until a scroll adds no more rows, so the test does not depend on how many batches
      // 1000 rows take. Starting `shown` at -1 makes sure the loop runs at least once.
      for (let shown = -1; shown !== rows().length; ) {
        shown = rows().length;
        page.dispatchEvent(new Event('scroll'));
      }
      expect(rows()).toHaveLength(1000);
      expect(rows()[999]?.textContent).toContain('GROWING^999');
    } finally {
      page.remove();
    }
  });

  // An empty branch list must be noticed before the request is built; the indicator must also be
  // down afterwards, as no answer will come to remove it.
  it('a search with no branch to search sends nothing and says so', async () => {
    archive.userBranches = [];
    await bed.go('OrvaneSearch');
    await SearchOrvaneStudies(bed.page());
    expect(net.requests).toEqual([]);
    expect(messages()).toEqual(['Search: There is no Branch to search! Please log in again.']);
    expect(isLoading(document)).toBe(false);
  });

  // A study can carry several codes separated by a backslash, and one permitted code is enough:
  // `CT\SR` passes on SR although CT is false. Codes are matched with their case, so `ct` does not
  // find `CT`.
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['either code of CT\\SR with a true entry passes', 'CT\\SR', { SR: true, CT: false }, true],
    ['codes are compared exactly', 'ct', { CT: true }, false],
    ['a null entry counts as none', 'US', { US: null }, false],
    ['no entry for any code', 'MR', { CT: true }, false],
    ['rights not yet received', 'CT', undefined, false],
    // The server's JSON is outside input: only the boolean true opens a modality.
    ['the text "true" is not true', 'CT', { CT: 'true' }, false],
    ['the text "false" is not true', 'CT', { CT: 'false' }, false],
    ['the number 1 is not true', 'CT', { CT: 1 }, false],
  ])('modality gate: %s', (_case, modalities, entries, allowed) => {
    archive.studiesList = [study({ Modalities_In_Study: modalities })];
    // The cast lets texts and numbers into a field typed as boolean, as a parsed answer could.
    // `ViewStudy` stays out of the question here: this check concerns the modality entries alone.
    archive.OrvaneUserRights = entries ? { User_Rights: { ViewStudy: true }, User_Modalities: entries as Record<string, boolean | null> } : undefined;
    expect(IsModalitySupported(0)).toBe(allowed);
  });

  // Two gates in a row: the right to view studies, then the modality. Just the boolean true passes
  // the first, so the text `true`, the number 1 and an absent flag are each refused with the
  // message about viewing studies.
  it.each<[string, unknown, boolean, string[]]>([
    ['true opens the study', true, true, []],
    ['true, with the modality refused, still refuses it', true, false, ["Error: The User isn't authorized to access this Modality!"]],
    ['false refuses it', false, true, ["Error: This User isn't authorized to view studies"]],
    ['an absent flag refuses it', undefined, true, ["Error: This User isn't authorized to view studies"]],
    ['the text "true" refuses it', 'true', true, ["Error: This User isn't authorized to view studies"]],
    ['the number 1 refuses it', 1, true, ["Error: This User isn't authorized to view studies"]],
  ])('view gate: ViewStudy %s', async (_case, flag, modality, shown) => {
    // The series request is made to fail on purpose. For the permitted case the proof is that one
    // request went out; its failure ends the flow there, and the messages are not compared in that
    // branch.
    net.on(SOAP_URL, () => response(500, 'down', 'text/plain'));
    archive.studiesList = [study({ Modalities_In_Study: 'CT', Study_Inc_ID: '7' })];
    archive.OrvaneUserRights = { User_Rights: { ViewStudy: flag as boolean }, User_Modalities: { CT: modality } };
    OrvaneOpenSeries(0);
    await bed.settled();
    if (shown.length > 0) {
      expect(messages()).toEqual(shown);
      expect(net.requests).toEqual([]);
    } else {
      expect(net.requests).toHaveLength(1);
    }
  });

  it('hands a series to the viewer 500 ms later; a study without a folder keeps its first series\' folder', () => {
    vi.useFakeTimers();
    // With no folder from the search answer, the first opened series has to supply it. A folder
    // already set here would hide that step.
    archive.currentStudyDir = '';
    archive.LstSeries = [
      { Series_UID: '1.1', Study_Directory: 'first/dir' },
      { Series_UID: '1.2', Study_Directory: 'second/dir' },
    ];
    OrvaneOpenViewer(0);
    expect(archive.OrvaneParameters).toMatchObject({ SeriesUID: '1.1', StudyDir: 'first/dir' });
    // The two steps pin the delay from both sides: nothing is shown at 499 ms, and the series
    // appears at exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(bed.shownSeries).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(bed.shownSeries).toHaveLength(1);
    // The second series lies in `second/dir`, yet the study's folder was settled by the first one.
    // The series id changes to 1.2 while `StudyDir` stays `first/dir`.
    OrvaneOpenViewer(1);
    expect(archive.OrvaneParameters).toMatchObject({ SeriesUID: '1.2', StudyDir: 'first/dir' });
  });
});
