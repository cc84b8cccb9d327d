/** Two projects: `node` for logic and data (real SQLite), `ui` for components under jest-expo. */
// Every test runs in the shop's time zone (UTC+5, no daylight saving), whatever the machine's,
// so local-day logic is checked away from UTC. Workers inherit it.
process.env.TZ = 'Asia/Karachi';

const ignore = ['/node_modules/', '/dist/', '/e2e/', '/bench/'];

// Screen tests drive whole flows against the local server; under a full parallel run they need
// more than jest's 5 s default.
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      roots: ['<rootDir>'],
      testMatch: ['**/*.test.tsx'],
      // The node project's snapshot files (`__snapshots__/*.snap`) are not this project's, whose
      // own sit beside their tests as `.snap.ios`: leave them out of its obsolete check.
      testPathIgnorePatterns: [...ignore, '/__snapshots__/'],
      resolver: '<rootDir>/scripts/jest-resolver.js',
      setupFilesAfterEnv: ['<rootDir>/scripts/jest-ui-setup.js'],
      // The icon drawings' CommonJS build: the preset's conditions would pick their ES modules.
      moduleNameMapper: {
        '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
      },
    },
  ],
};
