// react-native-web's index re-exports every component and API it has (about 190 modules). Left as
// it is, the first `import { View } from 'react-native'` runs all of them before the first screen
// is drawn. Here that index's re-exports become getters that load their module on first read, so
// a page runs only the parts it uses. Only files made of `export { … } from '…'` alone are
// rewritten; anything else in them leaves the file as it is.
const path = require('path');

const LAZY_INDEXES = [path.join(path.dirname(require.resolve('react-native-web/package.json')), 'dist', 'index.js')];

module.exports = function lazyReexports({ types: t, template }) {
  const getter = template.statement(`Object.defineProperty(exports, NAME, { enumerable: true, get: function () { return require(SOURCE)[IMPORTED]; } });`);
  return {
    visitor: {
      Program(program, state) {
        const filename = state.filename ? path.resolve(state.filename) : '';
        if (!LAZY_INDEXES.includes(filename)) return;
        const body = program.node.body;
        const onlyReexports = body.every(
          (s) => t.isExportNamedDeclaration(s) && s.source && s.exportKind !== 'type' && s.specifiers.every((x) => t.isExportSpecifier(x)),
        );
        if (!onlyReexports || body.length === 0) return;
        const name = (node) => (t.isIdentifier(node) ? node.name : node.value);
        const statements = [template.statement.ast`Object.defineProperty(exports, '__esModule', { value: true });`];
        for (const declaration of body) {
          for (const specifier of declaration.specifiers) {
            statements.push(
              getter({
                NAME: t.stringLiteral(name(specifier.exported)),
                SOURCE: t.stringLiteral(declaration.source.value),
                IMPORTED: t.stringLiteral(name(specifier.local)),
              }),
            );
          }
        }
        program.node.body = statements;
        program.node.sourceType = 'script';
      },
    },
  };
};
