import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';

/**
 * Whether the calling page is on the navigation stack: true from mount, false once it has been
 * popped, true again when it comes back. Ionic keeps a popped page without route parameters
 * mounted (hidden) so that a forward step can bring it back, so unmounting alone does not tell
 * that a screen was left. A page that another page covers stays on the stack.
 */
export function useOnStack(): boolean {
  const router = useIonRouter();
  const routerNow = useRef(router);
  routerNow.current = router;
  const [onStack, setOnStack] = useState(true);
  useIonViewWillEnter(() => setOnStack(true));
  useIonViewDidLeave(() => {
    const { routeAction, routeDirection } = routerNow.current.routeInfo;
    if (routeAction === 'pop' || routeDirection === 'back') setOnStack(false);
  });
  return onStack;
}
