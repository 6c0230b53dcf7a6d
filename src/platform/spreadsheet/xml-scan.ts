import { SpreadsheetException } from './types';
import { unescapeXml } from './xml-text';

/** What a scan hands on: elements by their local name (any namespace prefix dropped). */
export interface XmlHandler {
  open(name: string, attrs: XmlAttrs, selfClosing: boolean): void;
  close(name: string): void;
  /** Raw character data between tags: entities not yet resolved (`cdata` false) or CDATA as it stands. */
  text(raw: string, cdata: boolean): void;
}

/** Attributes of one start tag by local name (a prefixed `r:id` is found as `id`), entities resolved. */
export type XmlAttrs = ReadonlyMap<string, string>;

const START_TAG = /<([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const ATTR = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/g;

const localName = (qname: string): string => {
  const colon = qname.indexOf(':');
  return colon < 0 ? qname : qname.slice(colon + 1);
};

/**
 * Walks one XML part of a spreadsheet package and checks that it is whole:
 * every element closed in order, one root, nothing but blanks outside it. A
 * part that ends early or is malformed is an error naming the part, so a
 * damaged file never gives a partial read. A document type declaration is
 * refused (no spreadsheet program writes one, and its entities are a way to
 * blow up memory).
 */
export function scanXml(xml: string, part: string, handler: XmlHandler): void {
  const fail = (detail: string): never => {
    throw new SpreadsheetException(`The workbook is damaged: ${part} ${detail}`);
  };
  const stack: string[] = [];
  let rootSeen = false;
  let i = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = xml.length;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > i) {
      if (stack.length > 0) handler.text(xml.slice(i, textEnd), false);
      else if (xml.slice(i, textEnd).trim() !== '') fail('has text outside its root element');
    }
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      const gt = xml.indexOf('>', lt);
      if (gt < 0) fail('ends inside a tag');
      const name = xml.slice(lt + 2, gt).trim();
      const open = stack.pop();
      if (open !== name) fail(open === undefined ? `closes ${name} that was never opened` : `closes ${name} where ${open} is open`);
      handler.close(localName(name));
      i = gt + 1;
    } else if (next === 0x3f /* ? */) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) fail('ends inside a processing instruction');
      i = end + 2;
    } else if (next === 0x21 /* ! */) {
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) fail('ends inside a comment');
        i = end + 3;
      } else if (xml.startsWith('<![CDATA[', lt)) {
        if (stack.length === 0) fail('has character data outside its root element');
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0) fail('ends inside character data');
        handler.text(xml.slice(lt + 9, end), true);
        i = end + 3;
      } else if (xml.startsWith('<!DOCTYPE', lt)) {
        throw new SpreadsheetException(`The workbook is not accepted: ${part} has a document type declaration`);
      } else {
        fail('holds a malformed declaration');
      }
    } else {
      START_TAG.lastIndex = lt;
      const m = START_TAG.exec(xml);
      if (!m) fail(lt + 1 >= n ? 'ends inside a tag' : `holds a malformed tag at character ${lt}`);
      const qname = m![1]!;
      if (stack.length === 0) {
        if (rootSeen) fail('has a second root element');
        rootSeen = true;
      }
      const attrs = new Map<string, string>();
      if (m![2]) {
        for (const a of m![2].matchAll(ATTR)) attrs.set(localName(a[1]!), unescapeXml(a[2] ?? a[3] ?? ''));
      }
      const selfClosing = m![3] === '/';
      handler.open(localName(qname), attrs, selfClosing);
      if (selfClosing) handler.close(localName(qname));
      else stack.push(qname);
      i = START_TAG.lastIndex;
    }
  }
  if (stack.length > 0) fail(`ends before ${stack[stack.length - 1]} is closed (it is cut short)`);
  if (!rootSeen) fail('holds no element');
}
