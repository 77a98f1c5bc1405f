import { backToSearch, openOrvane, search } from './archivePages';
import { expect, test, waitForPage } from './harness';
import { idle, seedProfile } from './roads';

test.beforeEach(async ({ page }) => {
  await seedProfile(page);
});

function searchAnswer(declaration: string): string {
  const study =
    '<StudyInfo><Proc_Start>2016-01-05 10:20:30</Proc_Start><Modalities_In_Study>CT</Modalities_In_Study><Branch_Name>Zürich Süd</Branch_Name>' +
    '<PatientName>MÜLLER^JÖRG</PatientName><PatientID>P1</PatientID><Study_Description>THORAX À JEUN</Study_Description><AccessionNo_Det_Str>A1</AccessionNo_Det_Str>' +
    '<Study_Inc_ID>1</Study_Inc_ID><Customer_Name>C</Customer_Name><Study_Dir>B01/S1</Study_Dir></StudyInfo>';
  return `${declaration}<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_SearchResponse xmlns="http://vorari-dadaz-ezeruv.example/archive/"><IZorvik_SearchResult>true</IZorvik_SearchResult><studies>${study}</studies></IZorvik_SearchResponse></soap:Body></soap:Envelope>`;
}

test('a server answering in ISO-8859-1: the study list shows the names as the server wrote them', async ({ app }) => {
  const answers = [
    { contentType: 'text/xml; charset=ISO-8859-1', declaration: '<?xml version="1.0"?>' },
    { contentType: 'text/xml', declaration: '<?xml version="1.0" encoding="ISO-8859-1"?>' },
  ];
  // The route handler reads this variable at each request, so assigning it in the loop changes the
  // next answer without a new route.
  let answer = answers[0];
  // The search answer as a server keeping Latin-1 sends it; every other request goes to the stand-in.
  await app.route('**/archive/ZVService.asmx', async (route) => {
    if (!(route.request().headers().soapaction ?? '').endsWith('IZorvik_Search')) return route.continue();
    // The bytes are made here, one per character (Ü is the single byte DC), because a body given
    // as a string would go out as UTF-8.
    await route.fulfill({ status: 200, contentType: answer.contentType, body: Buffer.from(searchAnswer(answer.declaration), 'latin1') });
  });
  await openOrvane(app);
  await app.getByRole('button', { name: 'Login as a demo', exact: true }).click();
  await waitForPage(app, 'Page_OrvaneSearch');
  await idle(app);
  for (const next of answers) {
    answer = next;
    await search(app);
    const row = app.locator('#Page_OrvaneStudies [id="ul_studies"] li').first();
    await expect(row.locator('h2')).toHaveText('MÜLLER^JÖRG');
    await expect(row.locator('p').first()).toHaveText('Location: Zürich Süd');
    await expect(row.locator('p').nth(2)).toHaveText(' Accession number: A1 , Description: THORAX À JEUN');
    // Going back to the search page lets the next round search again in the same session.
    await backToSearch(app);
  }
});
