import { useEffect, useState } from 'react';

const darkQuery = '(prefers-color-scheme: dark)';

/** Whether the phone's (browser's) own appearance setting is dark, followed live. */
export function useSystemDark(): boolean {
  const [dark, setDark] = useState(() => window.matchMedia?.(darkQuery).matches ?? false);
  useEffect(() => {
    const query = window.matchMedia?.(darkQuery);
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}
