// Texts that change with nearly every reply, written straight into their elements: a card whose
// only change is a reading's text then costs no drawing, only the text itself.

/** What is written to: an element showing one text (a DOM element, as far as this needs). */
export interface TextElement {
  textContent: string | null;
  readonly firstChild: { nodeType: number; nodeValue: string | null } | null;
  readonly lastChild: unknown;
}

const textNode = 3;

export class WrittenTexts<K extends string> {
  private readonly elements = new Map<K, TextElement>();
  private readonly refs = new Map<K, (element: TextElement | null) => void>();

  /** The ref for the element that shows `key`: the same function every time, so memo holds. */
  ref(key: K): (element: TextElement | null) => void {
    let ref = this.refs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element === null) this.elements.delete(key);
        else this.elements.set(key, element);
      };
      this.refs.set(key, ref);
    }
    return ref;
  }

  /** Writes each element's text where it differs from the one it shows; the rest stay untouched. */
  write(texts: { readonly [key in K]: string }): void {
    for (const [key, element] of this.elements) {
      const text = texts[key];
      const shown = element.firstChild;
      // The text node React made, changed in place as React itself changes it.
      if (shown !== null && shown === element.lastChild && shown.nodeType === textNode) {
        if (shown.nodeValue !== text) shown.nodeValue = text;
      } else if (element.textContent !== text) element.textContent = text;
    }
  }
}
