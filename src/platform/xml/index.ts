/**
 * The app's XML reader for service answers. A document with a document type declaration is refused
 * before it reaches the parser, so no entity beyond the five built-ins is ever expanded and no external
 * entity or DTD is ever fetched.
 */

/** The part of a DOM node that answer readers walk; both the browser's DOM and the test DOM have it. */
export interface XmlNode {
  readonly nodeType: number;
  readonly localName?: string | null;
  readonly childNodes: ArrayLike<XmlNode>;
  readonly firstChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
  readonly textContent: string | null;
}

export const ELEMENT_NODE = 1;

export interface XmlLayer {
  /** The document element of well-formed XML; null for anything else. */
  parse(text: string): XmlNode | null;
}

let installed: XmlLayer | null = null;

export function installXml(impl: XmlLayer): void {
  installed = impl;
}

export function xml(): XmlLayer {
  if (!installed) throw new Error('xml layer not installed');
  return installed;
}

/** Reads an answer; null when it is not well-formed XML or carries a document type declaration. */
export function readXml(text: string): XmlNode | null {
  if (/<!DOCTYPE/iu.test(text)) return null;
  return xml().parse(text);
}
