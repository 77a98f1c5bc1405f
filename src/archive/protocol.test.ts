/*
 * Pins the archive protocol at both ends: the exact request each of the seven calls posts, and the
 * outcome that each kind of answer becomes. An in-memory HTTP platform and XML parser are
 * installed before each test, so the calls run their real code while `net` records requests and
 * plays back answers. For the SOAP methods, `soapAnswer` builds a response document and
 * `answerWith` registers it at the one address they share. The JSON methods have an address each,
 * so their tests register on `net` directly. An answer has to be registered before the call that
 * is to receive it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installHttp, type HttpOutcome } from '../platform/http';
import { MemoryHttp, response } from '../platform/http/memory';
import { installXml } from '../platform/xml';
import { memoryXml } from '../platform/xml/memory';
import {
  GetBranchRights,
  GetFileObject,
  GetInstances,
  GetReportsInfo,
  IZorvik_GetSeries,
  IZorvik_Login,
  IZorvik_Search,
  type ArchiveOutcome,
  type SearchInput,
} from './protocol';
import { ServiceNamespace as NS, orvaneKey as KEY } from './settings';
import type { BranchEntry } from './state';

/**
 * No trailing slash: the service path is appended as it stands and brings its own.
 */
const BASE = 'https://pacs.example.org/site';
const SOAP_URL = `${BASE}/ZVService.asmx`;
/**
 * Written out in full instead of built with `soapEnvelope`, so that a change to the envelope shows
 * up as a mismatch. `soapAnswer` starts its responses with the same text, and the document type
 * test relies on the XML declaration being its first 38 characters.
 */
const HEAD = '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>';
const TAIL = '</soap:Body></soap:Envelope>';

/**
 * The ampersand and the quotes show that the JSON body escapes quotes and leaves "&" alone, unlike
 * the SOAP bodies. `BranchCode` is not part of the rights request, so its value appears in no
 * expected body.
 */
const BRANCH: BranchEntry = { BranchName: 'Main & Co', BranchCode: 'B<1>', CustomerName: 'Vorari "Imaging"', UserID: '1001', UserType: '1', FullName: 'Demo' };

/**
 * `A&1` and `O<Brien>` need XML escaping, and the two empty values must still go out as empty
 * elements, in the service's field order.
 */
const SEARCH: SearchInput = {
  Customer_Name: 'C',
  Branch_Name: 'Main',
  Branch_code: 'B01',
  User_ID: '7',
  Acc_No: 'A&1',
  StudyDateFrom: '01/05/2016',
  StudyDateTo: '01/05/2016',
  Modalities: 'CT,MR',
  PatientName: 'O<Brien>',
  PatientID: '',
  Pat_BirthDate: '',
};

/**
 * Replaced before each test, so request counts start at zero and no answer carries over from
 * another test.
 */
let net: MemoryHttp;

beforeEach(() => {
  net = new MemoryHttp();
  installHttp(net);
  installXml(memoryXml());
});

/**
 * `inner` goes in unescaped, so a test can pass whole elements, or leave out the very element
 * whose absence it wants to see reported.
 */
function soapAnswer(method: string, inner: string): string {
  return `${HEAD}<${method}Response xmlns="${NS}">${inner}</${method}Response>${TAIL}`;
}

/**
 * A string is short for a status 200 XML answer; error statuses and dropped connections are passed
 * as a ready outcome. Several tests register the same address again and count on the newest answer
 * being the one played.
 */
function answerWith(url: string, outcome: HttpOutcome | string): void {
  net.on(url, () => (typeof outcome === 'string' ? response(200, outcome, 'text/xml; charset=utf-8') : outcome));
}

describe('requests', () => {
  // Each row holds a method, its call, and the address, headers and body expected of it. The
  // series key '007' goes out as 7, because `studyIncValue` strips leading zeros, while
  // `GetReportsInfo` sends '0042' unchanged. That row expects `orvaneKey` although the call sends
  // `KVC_key`, so it holds just as long as the two are equal.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>, string]>([
    [
      'IZorvik_Login',
      () => IZorvik_Login(BASE, 'a&b', '<p>'),
      SOAP_URL,
      { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `${NS}IZorvik_Login` },
      `${HEAD}<IZorvik_Login xmlns="${NS}"><userName>a&amp;b</userName><password>&lt;p&gt;</password><key>${KEY}</key></IZorvik_Login>${TAIL}`,
    ],
    [
      'IZorvik_Search',
      () => IZorvik_Search(BASE, SEARCH),
      SOAP_URL,
      { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `${NS}IZorvik_Search` },
      `${HEAD}<IZorvik_Search xmlns="${NS}"><searchInput><Customer_Name>C</Customer_Name><Branch_Name>Main</Branch_Name><Branch_code>B01</Branch_code><User_ID>7</User_ID><Acc_No>A&amp;1</Acc_No><StudyDateFrom>01/05/2016</StudyDateFrom><StudyDateTo>01/05/2016</StudyDateTo><Modalities>CT,MR</Modalities><PatientName>O&lt;Brien&gt;</PatientName><PatientID></PatientID><Pat_BirthDate></Pat_BirthDate></searchInput><key>${KEY}</key></IZorvik_Search>${TAIL}`,
    ],
    [
      'IZorvik_GetSeries',
      () => IZorvik_GetSeries(BASE, '007'),
      SOAP_URL,
      { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `${NS}IZorvik_GetSeries` },
      `${HEAD}<IZorvik_GetSeries xmlns="${NS}"><studyIncID>7</studyIncID><key>${KEY}</key></IZorvik_GetSeries>${TAIL}`,
    ],
    [
      'GetInstances',
      () => GetInstances(BASE, 'D:\\Studies\\1 & 2', '1.2.3'),
      SOAP_URL,
      { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `${NS}GetInstances` },
      `${HEAD}<GetInstances xmlns="${NS}"><StudyDir>D:\\Studies\\1 &amp; 2</StudyDir><seriesUID>1.2.3</seriesUID></GetInstances>${TAIL}`,
    ],
    [
      'GetBranchRights',
      () => GetBranchRights(BASE, BRANCH),
      `${BASE}/ZVService.asmx/GetBranchRights`,
      { 'Content-Type': 'application/json; charset=utf-8' },
      `{"key":${JSON.stringify(KEY)},"branchName":["Main & Co"],"customerName":"Vorari \\"Imaging\\"","userID":"1001","error":null}`,
    ],
    [
      'GetReportsInfo',
      () => GetReportsInfo(BASE, '0042', "B01/O'Neil #2"),
      `${BASE}/ZVService.asmx/GetReportsInfo`,
      { 'Content-Type': 'application/json; charset=utf-8' },
      `{"StudyInc":"0042","StudyDir":"B01%2FO'Neil%20%232","key":${JSON.stringify(KEY)}}`,
    ],
    [
      'GetFileObject',
      () => GetFileObject(BASE, { path: 'B01/a.dcm', processtype: '1', qualityFactor: '60' }),
      `${BASE}/ZVService.asmx/GetFileObject`,
      { 'Content-type': 'application/json; charset=utf-8' },
      "{path:'B01%2Fa.dcm',compress:'false',processtype:'1',qualityFactor:'60'}",
    ],
  ])('%s goes out as its golden copy', async (_method, call, url, headers, body) => {
    // No answer is registered and the outcome is not looked at; this test is about what was
    // posted.
    await call();
    expect(net.requests).toHaveLength(1);
    const [sent] = net.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(url);
    // Header names are compared with their case, so the `Content-type` of `GetFileObject` has to
    // differ from the `Content-Type` of the others.
    expect(sent.headers).toEqual(headers);
    expect(sent.body).toBe(body);
    // `GetBranchRights` alone hands on a time limit, by default `timeOutIn_Milsec`, which this
    // holds at 30 seconds.
    expect(sent.timeoutMs).toBe(_method === 'GetBranchRights' ? 30000 : undefined);
  });

  // `encodeURIComponent` leaves an apostrophe alone, yet here it would close the single-quoted
  // value, so `fileObjectBody` turns it into %27 in a second step. The "é" becomes two escapes,
  // %C3%A9, one for each of its UTF-8 bytes.
  it.each([
    ['a blank', 'Study 1/IM 1.dcm', "{path:'Study%201%2FIM%201.dcm',compress:'false',processtype:'2',qualityFactor:''}"],
    ['a "#"', 'S#1/a.txt', "{path:'S%231%2Fa.txt',compress:'false',processtype:'2',qualityFactor:''}"],
    ['an "é"', 'Résumé.pdf', "{path:'R%C3%A9sum%C3%A9.pdf',compress:'false',processtype:'2',qualityFactor:''}"],
    ['an apostrophe', "O'Neil/r.txt", "{path:'O%27Neil%2Fr.txt',compress:'false',processtype:'2',qualityFactor:''}"],
  ])('writes a file path with %s percent-encoded inside the single quotes', async (_name, path, body) => {
    await GetFileObject(BASE, { path, processtype: '2', qualityFactor: '' });
    expect(net.requests[0].body).toBe(body);
  });

  // 'x7' starts with no digit, so `studyIncValue` gives undefined, and a lone surrogate makes
  // `encodeURIComponent` throw. Both calls return before they reach the transport, which is why
  // the request count stays at zero.
  it('sends nothing for a study key without digits or a path that cannot be encoded', async () => {
    expect(await IZorvik_GetSeries(BASE, 'x7')).toEqual({ kind: 'invalid', reason: 'studyIncID' });
    expect(await GetFileObject(BASE, { path: 'a\ud800', processtype: '1', qualityFactor: '100' })).toEqual({ kind: 'invalid', reason: 'path' });
    expect(net.requests).toHaveLength(0);
  });

  // Address and path are joined by plain concatenation; tidying the slash would change where
  // requests go for a server stored this way.
  it('keeps the address as typed, a trailing "/" giving a double slash', async () => {
    await IZorvik_Login(`${BASE}/`, 'u', 'p');
    expect(net.requests[0].url).toBe(`${BASE}//ZVService.asmx`);
  });
});

describe('outcomes', () => {
  // The last item is the markup a method reads after its result flag. A log-in needs both `user`
  // and `branches` to succeed; the other two are content with an empty list element.
  const flows: Array<[string, () => Promise<ArchiveOutcome<unknown>>, string]> = [
    ['IZorvik_Login', () => IZorvik_Login(BASE, 'u', 'p'), '<user><DefaultBranch>M</DefaultBranch><User_ID>1</User_ID><UType>1</UType><FullName>F</FullName></user><branches/>'],
    ['IZorvik_Search', () => IZorvik_Search(BASE, SEARCH), '<studies/>'],
    ['IZorvik_GetSeries', () => IZorvik_GetSeries(BASE, '1'), '<Series/>'],
  ];
  // The flag must be exactly "true": other case or a leading blank is a refusal that keeps the
  // text untrimmed. The 500 fault is settled by its status before its XML is read. The non-XML
  // answer contains the words "Result true", so a mere text search would be fooled by it. An empty
  // Body parses well but lacks the response element, hence incomplete.
  const cases: Array<[string, HttpOutcome | ((m: string, rest: string) => string), unknown]> = [
    ['"true"', (m, rest) => soapAnswer(m, `<${m}Result>true</${m}Result>${rest}`), { kind: 'success' }],
    ['"True"', (m, rest) => soapAnswer(m, `<${m}Result>True</${m}Result>${rest}`), { kind: 'refusal', result: 'True' }],
    ['" true"', (m, rest) => soapAnswer(m, `<${m}Result> true</${m}Result>${rest}`), { kind: 'refusal', result: ' true' }],
    ['"false"', (m) => soapAnswer(m, `<${m}Result>false</${m}Result>`), { kind: 'refusal', result: 'false' }],
    ['an HTTP 500 fault', response(500, `${HEAD}<soap:Fault><faultcode>soap:Server</faultcode><faultstring>x</faultstring></soap:Fault>${TAIL}`, 'text/xml'), { kind: 'failure', reason: 'http', status: 500 }],
    ['non-XML', (m) => `<html><body>${m}Result true</body>`, { kind: 'failure', reason: 'not-xml' }],
    ['a dropped connection', { kind: 'network', message: 'socket hang up' }, { kind: 'failure', reason: 'network' }],
    ['no response element', () => `${HEAD}${TAIL}`, { kind: 'incomplete' }],
  ];
  // Three methods by eight cases gives 24 tests, because all three share the flag check in
  // `flagged`.
  for (const [method, call, rest] of flows) {
    it.each(cases)(`${method} with %s`, async (_name, answer, expected) => {
      answerWith(SOAP_URL, typeof answer === 'function' ? answer(method, rest) : answer);
      // A partial match, so the success row need not spell out a value that differs from method to
      // method.
      expect(await call()).toMatchObject(expected as object);
    });
  }

  it('reads the JSON methods: an error status, non-JSON and a dropped connection fail', async () => {
    const url = `${BASE}/ZVService.asmx/GetBranchRights`;
    // Only the first record of `d` is taken, so the second one here is ignored. An empty `d` is a
    // success without rights, while a missing `d` is incomplete. The answer that is not JSON still
    // reports its status 200.
    const table: Array<[HttpOutcome, unknown]> = [
      [response(200, '{"d":[{"User_Rights":{"ViewStudy":true}},{"User_Rights":{}}]}'), { kind: 'success', value: { User_Rights: { ViewStudy: true } } }],
      [response(200, '{"d":[]}'), { kind: 'success', value: undefined }],
      [response(200, '{"x":1}'), { kind: 'incomplete', missing: 'd' }],
      [response(500, '{"Message":"Invalid key"}'), { kind: 'failure', reason: 'http', status: 500 }],
      [response(200, '<html/>'), { kind: 'failure', reason: 'not-json', status: 200 }],
      [{ kind: 'network', message: 'reset' }, { kind: 'failure', reason: 'network' }],
    ];
    for (const [answer, expected] of table) {
      net.on(url, () => answer);
      // `toEqual` ignores properties that are undefined, so the network row passes although the
      // outcome carries an undefined `status`.
      expect(await GetBranchRights(BASE, BRANCH)).toEqual(expected);
    }
  });

  it('reads a file answer of any status, and fails only when no answer came', async () => {
    const url = `${BASE}/ZVService.asmx/GetFileObject`;
    // The status does not decide here: a 500 that holds a `FileByte` is a success, and a 404 page
    // is unreadable because it is not JSON. 256 lies outside 0 to 255, and storing it in a
    // `Uint8Array` would wrap it to 0, so the whole file is turned down instead.
    const table: Array<[HttpOutcome, unknown]> = [
      [response(200, '{"d":{"FileByte":[0,127,255]}}'), { kind: 'success', value: new Uint8Array([0, 127, 255]) }],
      [response(500, '{"d":{"FileByte":"text report"}}'), { kind: 'success', value: 'text report' }],
      [response(200, '{"d":{"FileByte":[1,256]}}'), { kind: 'unreadable', status: 200 }],
      [response(200, '{"d":null}'), { kind: 'unreadable', status: 200 }],
      [response(404, 'Not Found', 'text/html'), { kind: 'unreadable', status: 404 }],
      [{ kind: 'network', message: 'refused' }, { kind: 'failure', reason: 'network', message: 'refused' }],
    ];
    for (const [answer, expected] of table) {
      net.on(url, () => answer);
      // Unreadable outcomes also carry a message, partly the JSON parser's own wording, which a
      // partial match leaves out.
      expect(await GetFileObject(BASE, { path: 'a', processtype: '1', qualityFactor: '100' })).toMatchObject(expected as object);
    }
  });
});

describe('lists', () => {
  it('reads records in document order by the first element of each name, whatever the children are called', async () => {
    // The second record is called `Other` and still counts, while the line breaks between records
    // must not turn into records. `Series_Descripition` is the spelling that is read, so the
    // `Series_Description` element holding "wrong" has no effect.
    answerWith(
      SOAP_URL,
      soapAnswer(
        'IZorvik_GetSeries',
        '<IZorvik_GetSeriesResult>true</IZorvik_GetSeriesResult><Series>\n  ' +
          '<SeriesInfo><Series_UID>2</Series_UID><Series_Descripition>Second &amp; last</Series_Descripition><Series_Description>wrong</Series_Description><Series_Number>2</Series_Number><Study_Directory>D</Study_Directory><Series_Date_Time/></SeriesInfo>\n  ' +
          '<Other><Series_UID>1</Series_UID><Nested><Series_Number>9</Series_Number></Nested><Series_Number>1</Series_Number></Other>' +
          '</Series>',
      ),
    );
    expect(await IZorvik_GetSeries(BASE, '3')).toEqual({
      kind: 'success',
      value: [
        { Series_UID: '2', Series_Descripition: 'Second & last', Series_Number: '2', Study_Directory: 'D', Series_Date_Time: '' },
        // An absent field reads as empty; a nested element of the name counts, as the first in document order.
        { Series_UID: '1', Series_Descripition: '', Series_Number: '9', Study_Directory: '', Series_Date_Time: '' },
      ],
    });
  });

  it('gives an empty list for an empty studies element or instance list, and reads instance paths in order', async () => {
    answerWith(SOAP_URL, soapAnswer('IZorvik_Search', '<IZorvik_SearchResult>true</IZorvik_SearchResult><studies></studies>'));
    expect(await IZorvik_Search(BASE, SEARCH)).toEqual({ kind: 'success', value: [] });
    // `GetInstances` has no result flag: an element without children means no files, whereas the
    // last answer of this test lacks the element itself and is incomplete.
    answerWith(SOAP_URL, soapAnswer('GetInstances', '<GetInstancesResult/>'));
    expect(await GetInstances(BASE, 'd', 's')).toEqual({ kind: 'success', value: [] });
    answerWith(SOAP_URL, soapAnswer('GetInstances', '<GetInstancesResult><string>b/2.dcm</string><string>a/1.dcm</string></GetInstancesResult>'));
    // "b/2.dcm" stays ahead of "a/1.dcm": the paths are not sorted.
    expect(await GetInstances(BASE, 'd', 's')).toEqual({ kind: 'success', value: ['b/2.dcm', 'a/1.dcm'] });
    answerWith(SOAP_URL, soapAnswer('GetInstances', ''));
    expect(await GetInstances(BASE, 'd', 's')).toEqual({ kind: 'incomplete', missing: 'GetInstancesResult' });
  });

  it('reads a log-in answer, and names what a log-in answer lacks', async () => {
    const flag = '<IZorvik_LoginResult>true</IZorvik_LoginResult>';
    const user = '<user><DefaultBranch>Main</DefaultBranch><User_ID>5</User_ID><UType>2</UType><FullName>A B</FullName></user>';
    answerWith(SOAP_URL, soapAnswer('IZorvik_Login', `${flag}${user}<branches><b><Branch_Name>Main</Branch_Name><Branch_code>B1</Branch_code><Customer_Name>C</Customer_Name></b></branches>`));
    expect(await IZorvik_Login(BASE, 'u', 'p')).toEqual({
      kind: 'success',
      value: { user: { DefaultBranch: 'Main', User_ID: '5', UType: '2', FullName: 'A B' }, branches: [{ Branch_Name: 'Main', Branch_code: 'B1', Customer_Name: 'C' }] },
    });
    // `user` is looked up before `branches`, so an answer that lacked both would be reported as
    // missing `user`.
    answerWith(SOAP_URL, soapAnswer('IZorvik_Login', `${flag}<branches/>`));
    expect(await IZorvik_Login(BASE, 'u', 'p')).toEqual({ kind: 'incomplete', missing: 'user' });
    answerWith(SOAP_URL, soapAnswer('IZorvik_Login', `${flag}${user}`));
    expect(await IZorvik_Login(BASE, 'u', 'p')).toEqual({ kind: 'incomplete', missing: 'branches' });
  });

  it('takes the report list from d, else from reports, else none', async () => {
    const url = `${BASE}/ZVService.asmx/GetReportsInfo`;
    // A list in `d` wins even when `reports` is filled too; null falls through to `reports`, and
    // an empty object gives no reports instead of an incomplete answer.
    const table: Array<[string, unknown[]]> = [
      ['{"d":[{"RepType":"TXT","RepName":"a","RepPath":"p"}],"reports":[{"RepType":"PDF"}]}', [{ RepType: 'TXT', RepName: 'a', RepPath: 'p' }]],
      ['{"d":null,"reports":[{"RepType":"PDF"}]}', [{ RepType: 'PDF' }]],
      ['{}', []],
    ];
    for (const [text, expected] of table) {
      net.on(url, () => response(200, text));
      // Report records are handed on as they came: the one with just a `RepType` gains no empty
      // fields, unlike records read from SOAP.
      expect(await GetReportsInfo(BASE, '1', 'd')).toEqual({ kind: 'success', value: expected });
    }
  });
});

describe('hostile answers', () => {
  it('refuses a document type, so neither an external nor an internal entity is fetched or expanded', async () => {
    let fetchedElsewhere = false;
    // Registered just to notice a fetch: a parser that loaded the external type through the
    // installed HTTP platform would set the flag.
    net.on('http://attacker.example/x.dtd', () => {
      fetchedElsewhere = true;
      return response(200, '');
    });
    const doctypes = [
      '<!DOCTYPE a SYSTEM "http://attacker.example/x.dtd">',
      '<!DOCTYPE a [<!ENTITY ext SYSTEM "file:///etc/passwd"><!ENTITY e "true">]>',
    ];
    for (const doctype of doctypes) {
      // `slice(38)` cuts the XML declaration off the envelope. A declaration may stand only at the
      // very start of a document, and the document type has to come between it and the root
      // element.
      answerWith(SOAP_URL, `<?xml version="1.0"?>${doctype}${soapAnswer('IZorvik_Login', '<IZorvik_LoginResult>&e;</IZorvik_LoginResult>').slice(38)}`);
      // With the second document type, expanding `&e;` would yield "true" and pass the flag check.
      // Expecting not-xml shows that the document is refused as a whole, before any flag is read.
      expect(await IZorvik_Login(BASE, 'u', 'p')).toMatchObject({ kind: 'failure', reason: 'not-xml' });
    }
    expect(fetchedElsewhere).toBe(false);
  });

  it('reads a 20 MB answer', async () => {
    const study = '<StudyInfo><Proc_Start>2016-01-05 10:00:00</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><Branch_Name>Main</Branch_Name><PatientName>DOE^JOHN</PatientName><PatientID>P1</PatientID><Study_Description>CHEST</Study_Description><AccessionNo_Det_Str>ACC00001</AccessionNo_Det_Str><Study_Inc_ID>1</Study_Inc_ID><Customer_Name>Vorari Imaging</Customer_Name><Study_Dir>B01/DOE_JOHN_CT</Study_Dir></StudyInfo>';
    const text = soapAnswer('IZorvik_Search', `<IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${study.repeat(52_000)}</studies>`);
    // The limit is 20,971,520 characters, so each of the 52,000 studies must be about 404 long; a
    // shortened record could bring the text below it. The text is plain ASCII, so characters equal
    // bytes.
    expect(text.length).toBeGreaterThan(20 * 1024 * 1024);
    answerWith(SOAP_URL, text);
    const outcome = await IZorvik_Search(BASE, SEARCH);
    // For any other outcome the `&&` yields false, which fails the comparison, and it also narrows
    // the type so that `value` can be read.
    expect(outcome.kind === 'success' && outcome.value.length).toBe(52_000);
    // Checks the last record as well, since a correct count alone would not show that the fields
    // are still read at the far end.
    expect(outcome.kind === 'success' && outcome.value[51_999].Study_Dir).toBe('B01/DOE_JOHN_CT');
  }, 60_000);
});
