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
// Asked for before the libraries evaluate, so the start-up code's own chunk loads meanwhile.
import './start_soon';
import './start_libraries';
