import { expect, test } from './harness';

// The app reaches the stand-in archive on its own origin, as its web view would reach a server.
test('the stand-in archive answers a SOAP log-in posted from the app\'s page', async ({ app, archive, host }) => {
  // The callback runs in the browser and sees nothing of the test's scope, so the host's address
  // is passed in as an argument.
  const action = await app.evaluate(async (base) => {
    const envelope =
      '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><IZorvik_Login xmlns="http://vorari-dadaz-ezeruv.example/archive/"><userName>nobody</userName><password>x</password><key>k</key></IZorvik_Login></soap:Body></soap:Envelope>';
    const res = await fetch(`${base}/archive/ZVService.asmx`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: 'http://vorari-dadaz-ezeruv.example/archive/IZorvik_Login' },
      body: envelope,
    });
    return { status: res.status, text: await res.text() };
  }, host.url);
  // A refused log-in still answers 200; the refusal is only in the body.
  expect(action.status).toBe(200);
  expect(action.text).toContain('<IZorvik_LoginResult>false</IZorvik_LoginResult>');
  expect(archive.received.map((r) => r.method)).toEqual(['IZorvik_Login']);
});
