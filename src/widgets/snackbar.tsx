import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MessagePresenter, ShownMessage } from '../context/message_area';
import { useServices } from '../context/use_services';
import { argbToCss } from './colors';
import { materialRed500 } from './theme_define';

// The root message area: draws the bar the services' message area hands it, one at a time.

const errorBackground = argbToCss(materialRed500);

interface MessageBar extends ShownMessage {
  id: number;
}

export function RootMessageArea() {
  const [bar, setBar] = useState<MessageBar | null>(null);
  // Each bar is new to React, so a message shown again still restarts its time.
  const nextId = useRef(1);
  const { messages } = useServices();

  useEffect(() => {
    const present: MessagePresenter = (shown) => setBar(shown && { ...shown, id: nextId.current++ });
    return messages.attach(present);
  }, [messages]);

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
      style={bar.error ? { background: errorBackground, color: '#000' } : undefined}
    >
      {bar.text}
    </div>
  );
}
