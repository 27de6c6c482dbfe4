// Texts that change with nearly every reply, written straight into their elements: a card whose
// only change is a reading's text then costs no drawing, only the text itself. The writer owns
// these texts (React draws the elements empty), so what it wrote last is what they show.

/** What is written to: an element showing one text (a DOM element, as far as this needs). */
export interface TextElement {
  textContent: string | null;
  readonly firstChild: { nodeValue: string | null } | null;
}

/** Told of every text written, with its element: for what depends on the text (say, its length). */
export type TextShown<K extends string> = (key: K, element: TextElement, text: string) => void;

interface Slot<K> {
  readonly key: K;
  readonly ref: (element: TextElement | null) => void;
  element: TextElement | null;
  /** The text the element shows; null: none written yet. */
  shown: string | null;
}

export class WrittenTexts<K extends string> {
  private readonly slots: Slot<K>[] = [];
  private latest: { readonly [key in K]: string } | null = null;

  constructor(private readonly shown?: TextShown<K>) {}

  /** The ref for the element that shows `key`: the same function every time, so memo holds. */
  ref(key: K): (element: TextElement | null) => void {
    const found = this.slots.find((slot) => slot.key === key);
    if (found) return found.ref;
    const slot: Slot<K> = {
      key,
      element: null,
      shown: null,
      ref: (element) => {
        slot.element = element;
        slot.shown = null;
        if (element !== null && this.latest !== null) this.show(slot, this.latest[key]);
      },
    };
    this.slots.push(slot);
    return slot.ref;
  }

  /** Shows these texts: an element whose text is another is written, the rest left alone. */
  write(texts: { readonly [key in K]: string }): void {
    this.latest = texts;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i] as Slot<K>;
      if (slot.element !== null) this.show(slot, texts[slot.key]);
    }
  }

  private show(slot: Slot<K>, text: string): void {
    if (slot.shown === text) return;
    const element = slot.element as TextElement;
    // Changed in place once there is a text node: the element keeps its one child.
    const node = slot.shown === null ? null : element.firstChild;
    if (node !== null) node.nodeValue = text;
    else element.textContent = text;
    slot.shown = text;
    this.shown?.(slot.key, element, text);
  }
}
