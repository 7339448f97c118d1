// Jest runs modules as CommonJS, where Node refuses `import()` without its experimental module
// flag; metro keeps `import()` to split the module into a chunk of its own, so only jest's
// transform turns it into a deferred require (the same order: the module runs after a tick).
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  // The caller is the cache key: one configuration for jest, one for metro.
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: [['babel-preset-expo', { jsxImportSource: 'nativewind' }], 'nativewind/babel'],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};
