/*
 * Drives the text writer with hand-made elements that record each write, so the tests can tell a
 * write of the whole content from a change to the existing text node, and both from no write.
 */
import { describe, expect, it } from 'vitest';
import { type TextElement, WrittenTexts } from '../../src/widgets/written_texts';

/** An element drawn empty, as far as the writer sees it; it counts the writes it takes. */
function element() {
  let node: { nodeValue: string | null } | null = null;
  const writes: string[] = [];
  const el: TextElement = {
    get textContent() {
      return node?.nodeValue ?? '';
    },
    set textContent(text: string | null) {
      // As in the DOM, setting textContent replaces the child. The new node starts with its value
      // already in place, so this logs one "all" entry and no "node" entry.
      writes.push(`all ${text}`);
      let value = text;
      node = {
        get nodeValue() {
          return value;
        },
        set nodeValue(changed: string | null) {
          writes.push(`node ${changed}`);
          value = changed;
        },
      };
    },
    get firstChild() {
      return node;
    },
  };
  return { el, writes, text: () => el.textContent };
}

describe('texts written into their elements', () => {
  it('fills an empty element, then changes its text node in place, and only where the text differs', () => {
    const texts = new WrittenTexts<'a' | 'b'>();
    const [a, b] = [element(), element()];
    texts.ref('a')(a.el);
    texts.ref('b')(b.el);
    texts.write({ a: '1V', b: '2A' });
    texts.write({ a: '1V', b: '3A' });
    texts.write({ a: '1V', b: '3A' });
    expect([a.text(), b.text()]).toEqual(['1V', '3A']);
    expect(a.writes).toEqual(['all 1V']);
    expect(b.writes).toEqual(['all 2A', 'node 3A']);
  });

  it('gives an element that comes the latest texts at once, and none to one that has gone', () => {
    const texts = new WrittenTexts<'a'>();
    // The function must stay the same for a key: React answers a changed ref callback by calling
    // the old one with null and the new one with the element.
    expect(texts.ref('a')).toBe(texts.ref('a'));
    texts.write({ a: '1V' });
    const first = element();
    texts.ref('a')(first.el);
    expect(first.text()).toBe('1V');
    texts.ref('a')(null);
    texts.write({ a: '9V' });
    expect(first.text()).toBe('1V');
    const again = element();
    texts.ref('a')(again.el);
    expect(again.writes).toEqual(['all 9V']);
  });

  it('tells of each text it wrote, with its element, and of none it left alone', () => {
    const told: string[] = [];
    const texts = new WrittenTexts<'a'>((key, el, text) => told.push(`${key} ${text} ${el.textContent}`));
    const a = element();
    texts.write({ a: '1V' });
    texts.ref('a')(a.el);
    texts.write({ a: '1V' });
    texts.write({ a: '12.5V' });
    // The last part is read from the element inside the callback, so the matching texts show that
    // the callback runs after the write.
    expect(told).toEqual(['a 1V 1V', 'a 12.5V 12.5V']);
  });
});
