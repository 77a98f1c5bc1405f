import { ELEMENT_NODE, type XmlLayer, type XmlNode } from './index';

const PARSER_ERROR_NAMESPACES = new Set(['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml']);

/** The browser's `DOMParser`; it reports a document that is not well-formed with a `parsererror` element. */
export function browserXml(Parser: typeof DOMParser = DOMParser): XmlLayer {
  return {
    parse(text: string): XmlNode | null {
      const doc = new Parser().parseFromString(text, 'application/xml');
      const root = doc.documentElement;
      if (!root || root.nodeType !== ELEMENT_NODE) return null;
      for (const ns of PARSER_ERROR_NAMESPACES) if (doc.getElementsByTagNameNS(ns, 'parsererror').length > 0) return null;
      return root;
    },
  };
}
