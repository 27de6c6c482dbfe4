// The layers of src/, top first: a file may import its own layer and the layers below it, never
// one above. The ticket's screen files (screen_*, use_*) sit with the screens; the rest of the
// ticket folder is a feature like the others.
const layers = [
  ['app', '^src/app/'],
  ['web app', '^src/web_app/'],
  ['screens', '^src/(screens/|ticket/(screen_|use_))'],
  ['widgets', '^src/widgets/'],
  ['hooks', '^src/hooks/'],
  ['context', '^src/context/'],
  ['watch', '^src/watch/'],
  ['backup', '^src/backup/'],
  ['ticket', '^src/ticket/'],
  ['alerts', '^src/alerts/'],
  ['history', '^src/history/'],
  ['link', '^src/link/'],
  ['models', '^src/models/'],
  ['platform', '^src/platform/'],
  ['sim', '^src/sim/'],
  ['config', '^src/(config|assets)/'],
  ['utilities', '^src/utilities/'],
];

// A file is in the first layer whose pattern matches it.
const inLayer = (index) => ({
  path: layers[index][1],
  pathNot: layers.slice(0, index).map(([, pattern]) => pattern),
});

const upward = layers.slice(1).map(([name], index) => ({
  name: `not-up-from-${name.replace(' ', '-')}`,
  comment: `${name} imports only its own layer and the ones below it`,
  severity: 'error',
  from: inLayer(index + 1),
  to: {
    path: layers.slice(0, index + 1).map(([, pattern]) => pattern),
    // The simulator speaks the BLE port's own terms (its adapter states).
    pathNot: name === 'sim' ? ['^src/platform/ble/central\\.ts$'] : [],
  },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'plugins-in-platform',
      comment: 'only the platform folder imports Capacitor plugins',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: { path: '@capacitor/(?!core)|@capacitor-community/|@capawesome' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^src/.*\\.d\\.ts$' },
  },
};
