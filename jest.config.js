module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest/loadIconFont.ts'],
  moduleNameMapper: {
    // The station's async SQLite API, run on better-sqlite3 so every statement hits real SQLite.
    '^expo-sqlite$': '<rootDir>/jest/expoSqliteNode.ts',
  },
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/'],
  // No test waits on real time; the limit only has to outlast a suite's first render on a busy machine.
  testTimeout: 30000,
};
