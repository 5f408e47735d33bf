/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A file's first render compiles and loads its lazy screens; on a busy machine that alone can
  // take longer than jest's default 5 s.
  testTimeout: 30_000,
};
