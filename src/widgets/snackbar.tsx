import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { argbToCss } from './colors';
import { materialRed500 } from './theme_define';

// The root message area: one message bar at a time at the bottom of the app. A new message
// removes the one showing at once; nothing is queued.

export interface MessageBar {
  id: number;
  text: string;
  background: string | null;
  durationMs: number;
}

type Presenter = (bar: Omit<MessageBar, 'id'> | null) => void;

interface MessageSlot {
  current: Presenter | null;
  waiting: string | null;
}

/**
 * The key of the root message area; set while the area is mounted. `waiting` holds the red bar
 * asked for before it was there (start-up reports), shown as it mounts.
 */
export const messageArea: MessageSlot = { current: null, waiting: null };

/** Shows a message bar in the toolkit's default style (or with `background`). */
export function showMessage(text: string, options: { durationMs?: number; background?: string } = {}): void {
  const present = messageArea.current;
  if (!present) return;
  present(null);
  present({
    text,
    background: options.background ?? null,
    durationMs: options.durationMs ?? 4000,
  });
}

export const Snackbar = {
  messageArea,
  /** The red error bar. */
  show(text: string): void {
    showMessage(text, { background: argbToCss(materialRed500) });
  },
  /** The red bar now, or once the message area is there (start-up reports come before it). */
  showSoon(text: string): void {
    if (messageArea.current) Snackbar.show(text);
    // A later report replaces an earlier one, as a bar replaces the one showing.
    else messageArea.waiting = text;
  },
};

/** Makes `present` the message area and shows the bar waiting for it; gives the detach. */
export function attachMessageArea(present: Presenter): () => void {
  messageArea.current = present;
  const waiting = messageArea.waiting;
  messageArea.waiting = null;
  if (waiting !== null) Snackbar.show(waiting);
  return () => {
    if (messageArea.current === present) messageArea.current = null;
  };
}

export function RootMessageArea() {
  const [bar, setBar] = useState<MessageBar | null>(null);
  // Each bar is new to React, so a message shown again still restarts its time.
  const nextId = useRef(1);

  useEffect(() => {
    const present: Presenter = (shown) => setBar(shown && { ...shown, id: nextId.current++ });
    return attachMessageArea(present);
  }, []);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => setBar((b) => (b?.id === bar.id ? null : b)), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  // The floating buttons move up by the bar's height while it shows.
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const node = element.current;
    if (!bar || !node) {
      root.style.removeProperty('--message-bar-height');
      return;
    }
    const measure = () => root.style.setProperty('--message-bar-height', `${node.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--message-bar-height');
    };
  }, [bar]);

  if (!bar) return null;
  return (
    <div
      ref={element}
      key={bar.id}
      className="message-bar"
      role="status"
      data-testid="message-bar"
      style={bar.background ? { background: bar.background, color: '#000' } : undefined}
    >
      {bar.text}
    </div>
  );
}
