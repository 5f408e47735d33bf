// Jest runs the code as CommonJS, where import() of a lazily loaded screen has to become a
// require(). The CommonJS transform does that only when this marker is set, so set it for tests;
// the bundler handles import() itself (and splits the bundle there).
const dynamicImportForJest = () => ({
  name: 'dynamic-import-for-jest',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.18.6');
  },
});

module.exports = (api) => {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [dynamicImportForJest] : [],
  };
};
