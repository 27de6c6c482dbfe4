// The app's own start-up code, in a chunk of its own: asked for here, first in the entry, so that it
// is fetched while the libraries (./start_libraries.ts) evaluate; it evaluates, and starts the
// app, in a task of its own after them.
import('./start')
  .then(({ start }) => start())
  .catch((error: unknown) => console.error('Start-up failed', error));
