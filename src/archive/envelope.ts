/** The request side of the archive web service: SOAP 1.1 envelopes, JSON bodies and the single-quote body. */

export const SERVICE_PATH = '/ZVService.asmx';

const XSI = 'http://www.w3.org/2001/XMLSchema-instance';
const XSD = 'http://www.w3.org/2001/XMLSchema';
const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';

/** A request field: text, or a nested field with its own children in order. */
export type SoapField = readonly [name: string, value: string | readonly SoapField[]];

/** Escapes text as XML character data, so a typed value can never add or close an element. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>]/gu, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'));
}

function fieldsXml(fields: readonly SoapField[]): string {
  return fields
    .map(([name, value]) => `<${name}>${typeof value === 'string' ? escapeXml(value) : fieldsXml(value)}</${name}>`)
    .join('');
}

/** The whole request document of one SOAP method call, without whitespace between elements. */
export function soapEnvelope(namespace: string, method: string, fields: readonly SoapField[]): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:xsi="${XSI}" xmlns:xsd="${XSD}" xmlns:soap="${SOAP_ENV}">` +
    `<soap:Body><${method} xmlns="${namespace}">${fieldsXml(fields)}</${method}></soap:Body>` +
    '</soap:Envelope>'
  );
}

export function soapHeaders(namespace: string, method: string): Record<string, string> {
  return { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `${namespace}${method}` };
}

/**
 * The single-quote body of `GetFileObject`. The path is a URI component with the apostrophe encoded
 * too, so that no path can end its value early; the other values are the app's own.
 */
export function fileObjectBody(path: string, processtype: string, qualityFactor: string): string {
  const encoded = encodeURIComponent(path).replace(/'/gu, '%27');
  return `{path:'${encoded}',compress:'false',processtype:'${processtype}',qualityFactor:'${qualityFactor}'}`;
}

/**
 * The decimal integer value of a study's key as the series request sends it: its leading digits,
 * without leading zeros; undefined when the text starts with no digit.
 */
export function studyIncValue(text: string): string | undefined {
  const m = /^\s*([+-]?)(\d+)/u.exec(text);
  if (!m) return undefined;
  const digits = m[2].replace(/^0+(?=\d)/u, '');
  return `${m[1] === '-' && digits !== '0' ? '-' : ''}${digits}`;
}
