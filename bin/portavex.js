#!/usr/bin/env node
// Node keeps the compiled code between runs (in its cache under the temporary directory): loading
// the decoders' libraries is otherwise a good part of one photo's time.
require('node:module').enableCompileCache?.();
require('../build/cli/src/cli/portavex.js').runFromProcess();
