// The floors of the app, top to bottom: a folder's product code imports its own floor and the
// floors below it, never one above. eslint.config.js turns this into the lint's layer rule and
// the README's layer table says the same (scripts/layers.test.ts checks the two agree).
const FLOORS = [
  ['routes'],
  ['pos', 'ledger', 'catalog', 'purchasing', 'reports', 'trades'],
  ['frame'],
  ['ui'],
  ['sync'],
  ['api'],
  ['i18n'],
  ['store'],
  ['platform'],
];

// The local server stands apart from the app: of it, it takes only the money arithmetic (with a
// bill's shares) and the shared codes, so it answers as the shop's own server would.
const SERVER_TAKES = ['store/money.ts', 'store/billShare.ts', 'store/codes.ts'];

const APP_FOLDERS = FLOORS.flat();

/** Zones for import/no-restricted-paths: each folder against every folder above its floor. */
function layerZones() {
  const zones = [];
  FLOORS.forEach((floor, i) => {
    const above = FLOORS.slice(0, i).flat();
    if (above.length === 0) return;
    for (const folder of floor) {
      zones.push({
        target: `./${folder}`,
        from: above.map((f) => `./${f}`),
        message: `${folder}/ imports only its own floor and those below (the README's layer table): move what both need down, or pass it in.`,
      });
    }
  });
  for (const folder of APP_FOLDERS) {
    const except = SERVER_TAKES.filter((f) => f.startsWith(`${folder}/`)).map(
      (f) => `./${f.slice(folder.length + 1)}`,
    );
    zones.push({
      target: './server',
      from: `./${folder}`,
      except,
      message: `The local server takes nothing of the app but ${SERVER_TAKES.join(', ')}.`,
    });
  }
  return zones;
}

module.exports = { FLOORS, SERVER_TAKES, APP_FOLDERS, layerZones };
