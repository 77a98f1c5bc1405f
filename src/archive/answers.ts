import { ELEMENT_NODE, readXml, type XmlNode } from '../platform/xml';

/**
 * Reading SOAP answers. Elements are found by their unprefixed names, always as the first element of
 * that name among the descendants (document order) of the element searched.
 */

function isElement(node: XmlNode): boolean {
  return node.nodeType === ELEMENT_NODE;
}

/**
 * Visits the descendant elements of `from` in document order until `visit` says stop. It follows the
 * sibling links, without recursion, so a deep document cannot overflow the stack, and touches each
 * node once: a list of many thousand records is read in time with its size.
 */
function walkElements(from: XmlNode, visit: (element: XmlNode) => boolean): void {
  const resume: XmlNode[] = [];
  let node = from.firstChild;
  for (;;) {
    if (!node) {
      const next = resume.pop();
      if (!next) return;
      node = next;
    }
    if (isElement(node)) {
      if (visit(node)) return;
      const child = node.firstChild;
      if (child) {
        if (node.nextSibling) resume.push(node.nextSibling);
        node = child;
        continue;
      }
    }
    node = node.nextSibling;
  }
}

/** The first descendant element named `name`. */
export function firstElement(from: XmlNode, name: string): XmlNode | undefined {
  let found: XmlNode | undefined;
  walkElements(from, (element) => {
    if (element.localName === name) found = element;
    return found !== undefined;
  });
  return found;
}

/** The texts of the first descendant element of each name, in one walk, as `firstElement` would find each. */
function firstTexts(from: XmlNode, names: ReadonlySet<string>): Map<string, string> {
  const found = new Map<string, string>();
  walkElements(from, (element) => {
    const name = element.localName;
    if (name && names.has(name) && !found.has(name)) found.set(name, textOf(element));
    return found.size === names.size;
  });
  return found;
}

export function elementChildren(node: XmlNode): XmlNode[] {
  const out: XmlNode[] = [];
  for (let kid = node.firstChild; kid; kid = kid.nextSibling) if (isElement(kid)) out.push(kid);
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

/** The records of a list, each read field by field when asked for, so the first rows need not wait for the last. */
export interface RecordList<F extends string> {
  readonly count: number;
  read(start: number, end: number): Array<Record<F, string>>;
}

/** The records of a list: the element children of its first element. */
export function recordList<F extends string>(list: XmlNode, fields: readonly F[]): RecordList<F> {
  const children = elementChildren(list);
  const names = new Set<string>(fields);
  return {
    count: children.length,
    read: (start, end) =>
      children.slice(start, end).map((child) => {
        const texts = firstTexts(child, names);
        const record = {} as Record<F, string>;
        for (const f of fields) record[f] = texts.get(f) ?? '';
        return record;
      }),
  };
}

/** The records of a list, all read at once. */
export function readRecords<F extends string>(list: XmlNode, fields: readonly F[]): Array<Record<F, string>> {
  const records = recordList(list, fields);
  return records.read(0, records.count);
}
