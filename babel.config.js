module.exports = function (api) {
  // Under jest, `import()` (where the web build splits its bundles) loads the module as a require does.
  const underJest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
