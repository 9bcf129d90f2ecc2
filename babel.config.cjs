// Metro's and Jest's transform for the phone build. Metro loads `import()` itself; under Jest it
// becomes a `require`, since Jest's module system runs CommonJS.
module.exports = (api) => {
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
