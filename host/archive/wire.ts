import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';

/** The archive service's wire on the server side: SOAP 1.1 envelopes in and out, and the JSON answers. */

export const SOAP_METHODS = ['IZorvik_Login', 'IZorvik_Search', 'IZorvik_GetSeries', 'GetInstances'] as const;
export const JSON_METHODS = ['GetBranchRights', 'GetReportsInfo', 'GetFileObject'] as const;
export type SoapMethod = (typeof SOAP_METHODS)[number];
export type JsonMethod = (typeof JSON_METHODS)[number];
export type ArchiveMethod = SoapMethod | JsonMethod;

const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';
const XSI = 'http://www.w3.org/2001/XMLSchema-instance';
const XSD = 'http://www.w3.org/2001/XMLSchema';

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: false,
  // Only the XML built-ins are replaced; a document type, which could declare more, is refused earlier.
  processEntities: true,
  htmlEntities: false,
  isArray: () => false,
});

const builder = new XMLBuilder({ ignoreAttributes: false, suppressEmptyNode: false, processEntities: true });

export class BadRequest extends Error {}

/** The method element of a SOAP request body, with its fields as parsed values. */
export function readEnvelope(text: string, method: SoapMethod): Record<string, unknown> {
  // SOAP messages carry no document type declaration; refusing one keeps entity declarations out.
  if (/<!DOCTYPE/iu.test(text)) throw new BadRequest('a SOAP message must not contain a document type declaration');
  if (XMLValidator.validate(text) !== true) throw new BadRequest('the request is not well-formed XML');
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(text) as Record<string, unknown>;
  } catch (err) {
    // Outside input: the parser refuses nesting deeper than any SOAP message has and element names
    // such as __proto__ that would reach an object's prototype; either is the client's fault.
    throw new BadRequest(err instanceof Error ? `the request cannot be read: ${err.message}` : 'the request cannot be read');
  }
  const envelope = doc.Envelope as Record<string, unknown> | undefined;
  const body = envelope?.Body as Record<string, unknown> | undefined;
  const call = body?.[method];
  if (typeof call !== 'object' || call === null) throw new BadRequest(`the body holds no ${method} element`);
  return call as Record<string, unknown>;
}

/** A field that must be text; an absent element or one with children is refused. */
export function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value === 'string') return value;
  throw new BadRequest(`${name} is missing or not text`);
}

export type XmlValue = string | XmlRecord | XmlList;
export interface XmlRecord {
  [name: string]: XmlValue;
}
/** A list: its element's children, all named `item`. */
export interface XmlList {
  item: string;
  entries: Array<string | XmlRecord>;
}

function isList(value: XmlValue): value is XmlList {
  return typeof value === 'object' && Array.isArray((value as XmlList).entries);
}

function toBuilder(value: XmlValue): unknown {
  if (typeof value === 'string') return value;
  if (isList(value)) return value.entries.length === 0 ? '' : { [value.item]: value.entries.map(toBuilder) };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toBuilder(v);
  return out;
}

export function soapEnvelope(namespace: string, bodyElement: string, content: XmlRecord): string {
  const tree = {
    'soap:Envelope': {
      '@_xmlns:soap': SOAP_ENV,
      '@_xmlns:xsi': XSI,
      '@_xmlns:xsd': XSD,
      'soap:Body': { [bodyElement]: { '@_xmlns': namespace, ...(toBuilder(content) as Record<string, unknown>) } },
    },
  };
  return `<?xml version="1.0" encoding="utf-8"?>${builder.build(tree) as string}`;
}

export function soapFault(code: 'soap:Client' | 'soap:Server', message: string): string {
  const tree = {
    'soap:Envelope': {
      '@_xmlns:soap': SOAP_ENV,
      '@_xmlns:xsi': XSI,
      '@_xmlns:xsd': XSD,
      'soap:Body': { 'soap:Fault': { faultcode: code, faultstring: message, detail: '' } },
    },
  };
  return `<?xml version="1.0" encoding="utf-8"?>${builder.build(tree) as string}`;
}

/** The JSON error body a script service answers with its HTTP 500. */
export function jsonFault(message: string): string {
  return JSON.stringify({ Message: message, StackTrace: '', ExceptionType: 'System.InvalidOperationException' });
}

/**
 * The members of a `GetFileObject` body: `{path:'…',compress:'…',processtype:'…',qualityFactor:'…'}`,
 * each value in single quotes, in this order, with no blanks.
 */
export function readFileObjectBody(text: string): { path: string; compress: string; processtype: string; qualityFactor: string } {
  const m = /^\{path:'([^']*)',compress:'([^']*)',processtype:'([^']*)',qualityFactor:'([^']*)'\}$/u.exec(text);
  if (!m) throw new BadRequest('the body is not of the form {path:\'…\',compress:\'…\',processtype:\'…\',qualityFactor:\'…\'}');
  let path: string;
  try {
    path = decodeURIComponent(m[1]);
  } catch {
    throw new BadRequest('path is not a valid URI component');
  }
  return { path, compress: m[2], processtype: m[3], qualityFactor: m[4] };
}
