module.exports = function (api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest
      ? // Under jest, `import()` (where the web build splits its bundles) loads the module as a require does.
        ['@babel/plugin-transform-dynamic-import']
      : // In the app's bundles, each icon family comes from its own module, not the package's index.
        ['./scripts/metro/icon-imports'],
  };
};
