const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'build/*',
      'dist/*',
      'android/*',
      'ios/*',
      'modules/*/android/*',
      'modules/*/ios/*',
      'src/codec/vendor/*',
    ],
  },
]);
