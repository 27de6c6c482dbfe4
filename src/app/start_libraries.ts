// React, the router and the toolkit, as the start-up code (./start.tsx) uses them. Imported on its
// own first, so that their code evaluates in a task before the app's.
export { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
export { IonReactRouter } from '@ionic/react-router';
export { createRoot } from 'react-dom/client';
