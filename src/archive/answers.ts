import { ELEMENT_NODE, readXml, type XmlNode } from '../platform/xml';

/**
 * Reading SOAP answers. Elements are found by their unprefixed names, always as the first element of
 * that name among the descendants (document order) of the element searched.
 */

function isElement(node: XmlNode): boolean {
  return node.nodeType === ELEMENT_NODE;
}

/** The first descendant element named `name`, walked without recursion so a deep document cannot overflow the stack. */
export function firstElement(from: XmlNode, name: string): XmlNode | undefined {
  const stack: XmlNode[] = [];
  const push = (node: XmlNode): void => {
    const kids = node.childNodes;
    for (let i = kids.length - 1; i >= 0; i--) if (isElement(kids[i])) stack.push(kids[i]);
  };
  push(from);
  while (stack.length > 0) {
    const node = stack.pop() as XmlNode;
    if (node.localName === name) return node;
    push(node);
  }
  return undefined;
}

export function elementChildren(node: XmlNode): XmlNode[] {
  const out: XmlNode[] = [];
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) if (isElement(kids[i])) out.push(kids[i]);
  return out;
}

export function textOf(node: XmlNode): string {
  return node.textContent ?? '';
}

/** A field of a record: the text of its first element of that name; an absent element reads as the empty text. */
export function fieldText(record: XmlNode, name: string): string {
  const el = firstElement(record, name);
  return el ? textOf(el) : '';
}

export type SoapRead = { kind: 'not-xml' } | { kind: 'no-response' } | { kind: 'response'; response: XmlNode };

/** The response element `<method>Response` of an answer. */
export function readSoapAnswer(text: string, method: string): SoapRead {
  const root = readXml(text);
  if (!root) return { kind: 'not-xml' };
  const response = firstElement(root, `${method}Response`);
  return response ? { kind: 'response', response } : { kind: 'no-response' };
}

/** The records of a list: the element children of its first element, each read field by field. */
export function readRecords<F extends string>(list: XmlNode, fields: readonly F[]): Array<Record<F, string>> {
  return elementChildren(list).map((child) => {
    const record = {} as Record<F, string>;
    for (const f of fields) record[f] = fieldText(child, f);
    return record;
  });
}
