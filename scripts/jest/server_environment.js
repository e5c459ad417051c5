/**
 * The back end's Jest environment: Node's, and a test file fails when a file handle was left to
 * the garbage collector. Node closes such a handle itself and only warns ("Closing file
 * descriptor N on garbage collection", DEP0137), so a leak would pass every test while a server
 * under load runs out of descriptors. The collector runs when each file ends, so a handle left
 * open anywhere in it is found whatever the collector's own timing; a warning met earlier fails
 * the test that was running.
 */
const { setImmediate: nextTurn } = require('node:timers/promises');
const v8 = require('node:v8');
const vm = require('node:vm');
const { TestEnvironment } = require('jest-environment-node');

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc');

/** The warnings Node gives for a file handle that the collector closed. */
function isLeakWarning(warning) {
  return warning.code === 'DEP0137' || /Closing file descriptor \d+ on garbage collection/.test(warning.message);
}

/** The handles' finalizers run after a collection; their warnings come a turn or two later. */
async function collectAndSettle() {
  collectGarbage();
  for (let turn = 0; turn < 3; turn++) await nextTurn();
}

class ServerEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.leaks = [];
    this.onWarning = (warning) => {
      if (isLeakWarning(warning)) this.leaks.push(`${warning.name}${warning.code ? ` [${warning.code}]` : ''}: ${warning.message}`);
    };
  }

  async setup() {
    await super.setup();
    process.on('warning', this.onWarning);
  }

  takeLeaks() {
    const leaks = this.leaks;
    this.leaks = [];
    if (leaks.length === 0) return undefined;
    const error = new Error(`file handles left to the garbage collector:\n  ${leaks.join('\n  ')}`);
    // Where the warning came from says nothing: the handle was opened in the code under test.
    error.stack = error.message;
    return error;
  }

  handleTestEvent(event) {
    if (event.name !== 'test_done') return;
    const leaked = this.takeLeaks();
    if (leaked) event.test.errors.push(leaked);
  }

  async teardown() {
    await collectAndSettle();
    process.off('warning', this.onWarning);
    const leaked = this.takeLeaks();
    await super.teardown();
    if (leaked) throw leaked;
  }
}

module.exports = ServerEnvironment;
