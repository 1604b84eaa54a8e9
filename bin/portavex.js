#!/usr/bin/env node
require('../build/cli/src/cli/portavex.js').runFromProcess();
