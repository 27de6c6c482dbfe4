import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import './app.css';
import './start_libraries';

// The app's own start-up code comes in a chunk of its own, evaluated in the task after this one's.
import('./start')
  .then(({ start }) => start())
  .catch((error: unknown) => console.error('Start-up failed', error));
