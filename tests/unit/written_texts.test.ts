import { describe, expect, it } from 'vitest';
import { type TextElement, WrittenTexts } from '../../src/widgets/written_texts';

// Elements as far as the writer sees them: one text node (as React draws a lone text), or none.
function element(text: string | null) {
  const node = text === null ? null : { nodeType: 3, nodeValue: text as string | null };
  const el = {
    textContent: text,
    get firstChild() {
      return node;
    },
    get lastChild() {
      return node;
    },
  };
  return { el: el as TextElement, node };
}

describe('texts written into their elements', () => {
  it('changes a lone text node in place, only where the text differs', () => {
    const texts = new WrittenTexts<'a' | 'b'>();
    const a = element('1V');
    const b = element('2A');
    texts.ref('a')(a.el);
    texts.ref('b')(b.el);
    texts.write({ a: '1V', b: '3A' });
    expect([a.node?.nodeValue, b.node?.nodeValue]).toEqual(['1V', '3A']);
    // The element's own text is left alone when its text node takes the change.
    expect(b.el.textContent).toBe('2A');
  });

  it('sets the whole text of an element without a lone text node', () => {
    const texts = new WrittenTexts<'a'>();
    const empty = element(null);
    texts.ref('a')(empty.el);
    texts.write({ a: '–' });
    expect(empty.el.textContent).toBe('–');
  });

  it('hands out one ref per text and writes nothing into an element that has gone', () => {
    const texts = new WrittenTexts<'a'>();
    expect(texts.ref('a')).toBe(texts.ref('a'));
    const a = element('1V');
    texts.ref('a')(a.el);
    texts.ref('a')(null);
    texts.write({ a: '9V' });
    expect(a.node?.nodeValue).toBe('1V');
  });
});
