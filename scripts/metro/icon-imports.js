// The app bundle's imports of icon families from @expo/vector-icons' index become imports of each
// family's own module: the index brings every family's glyph table (about 1 MB of code) into the
// bundle, and the first screens would carry tables they never draw from.
const { existsSync } = require('fs');
const path = require('path');

const packageDir = path.dirname(require.resolve('@expo/vector-icons/package.json'));

module.exports = function iconImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(declaration) {
        const { node } = declaration;
        if (node.source.value !== '@expo/vector-icons' || node.importKind === 'type') return;
        const named = node.specifiers.every(
          (s) => t.isImportSpecifier(s) && s.importKind !== 'type' && t.isIdentifier(s.imported) && existsSync(path.join(packageDir, `${s.imported.name}.js`)),
        );
        if (!named || node.specifiers.length === 0) return;
        declaration.replaceWithMultiple(
          node.specifiers.map((s) =>
            t.importDeclaration([t.importDefaultSpecifier(t.identifier(s.local.name))], t.stringLiteral(`@expo/vector-icons/${s.imported.name}`)),
          ),
        );
      },
    },
  };
};
