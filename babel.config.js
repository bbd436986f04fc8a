// Jest runs modules as CommonJS, where `import()` needs a flag: under test, the CommonJS transform
// is told to turn it into a require (the bundler keeps it, to load the module when first needed).
const requireDynamicImports = () => ({
  name: 'require-dynamic-imports',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const test = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: test ? [requireDynamicImports] : [] };
};
