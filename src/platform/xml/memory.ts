import { DOMParser } from '@xmldom/xmldom';
import type { XmlLayer, XmlNode } from './index';

/** The XML reader for unit tests on Node: a standards DOM parser that fails on anything not well-formed. */
export function memoryXml(): XmlLayer {
  return {
    parse(text: string): XmlNode | null {
      try {
        const parser = new DOMParser({
          onError: (level, message) => {
            if (level !== 'warning') throw new Error(message);
          },
        });
        const doc = parser.parseFromString(text, 'text/xml');
        return (doc.documentElement as unknown as XmlNode | null) ?? null;
      } catch {
        // Outside input: a text the parser refuses is not XML.
        return null;
      }
    },
  };
}
