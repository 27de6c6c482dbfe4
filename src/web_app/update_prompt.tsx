/// <reference types="vite-plugin-pwa/client" />
// The installable web app's service worker: registered once the page has loaded, it precaches the
// bundle so the app opens with no network. A new version waits until the user takes it. In the
// Android build the worker is not built and this registers nothing.

import { registerSW } from 'virtual:pwa-register';
import { useEffect, useRef, useState } from 'react';
import './update_prompt.css';

export const newVersionMessage = 'New version — reload';

export function UpdatePrompt() {
  const [waiting, setWaiting] = useState(false);
  const apply = useRef<((reload?: boolean) => Promise<void>) | null>(null);

  useEffect(() => {
    if (apply.current) return;
    apply.current = registerSW({
      onNeedRefresh: () => setWaiting(true),
      onRegisterError: (error: unknown) => console.log('Could not keep the app for offline use', error),
    });
  }, []);

  if (!waiting) return null;
  return (
    <button
      type="button"
      className="update-prompt"
      onClick={() => {
        apply
          .current?.(true)
          .catch((error: unknown) => console.log('Could not start the new version', error));
      }}
    >
      {newVersionMessage}
    </button>
  );
}
