/**
 * The codecs (JSON with its conformance cases, UTF-8, base64), the record readers and the streamed
 * list reader over awkward piece sizes, run inside a Hermes V1 VM, the engine the app runs on in
 * Android, bundled as Metro bundles for Android (scripts/hermes_vm.ts): each case must give there
 * what it gives here, once with the VM's own TextDecoder and atob and once with them hidden. The
 * engines differ in exactly these built-ins. Without a VM the run says so in one line and skips;
 * with CI set it fails.
 */
import { join } from 'node:path';
import { bundleForHermes, hermesProgram, hermesVm, runInHermes } from '../../../scripts/hermes_vm';
import { onCi, suiteCases } from '../../test/json_suite';
import { engineOutcomes, type Outcomes, type SuiteCase } from '../../test/engine_outcomes';

const vm = hermesVm();
const VM_MISSING = "Hermes V1: the codec cases were not run in the phone's engine: no VM (set HERMES_VM, or ../shared/tools/hermes/hermes)";
const HIDE_PRIMITIVES = 'globalThis.TextDecoder = undefined; globalThis.atob = undefined;';

const suite: SuiteCase[] = suiteCases.map(({ name, bytes }) => [name, [...bytes]]);

/** The cases whose outcomes differ, each with both, for a failure that names them. */
function differences(here: Outcomes, there: Outcomes): { case: string; node?: string; hermes?: string }[] {
  const names = new Set([...Object.keys(here), ...Object.keys(there)]);
  return [...names].filter((name) => here[name] !== there[name]).map((name) => ({ case: name, node: here[name], hermes: there[name] }));
}

async function outcomesInHermes(script: string, prelude: string): Promise<Outcomes> {
  const program = hermesProgram(script, { prelude, data: { suite } });
  try {
    const output = runInHermes(vm as string, program.bytecode).trim();
    if (!output.startsWith('{')) throw new Error(`the cases failed in the VM: ${output.slice(0, 4000)}`);
    return JSON.parse(output) as Outcomes;
  } finally {
    program.remove();
  }
}

describe("the codec and reader cases in the phone's engine", () => {
  if (vm === undefined) {
    if (onCi) {
      it('runs on CI, where the VM must be present', () => {
        throw new Error(VM_MISSING);
      });
    } else {
      // One plain line: a console call would come out as a block with a stack trace.
      process.stderr.write(`${VM_MISSING} (with CI set, this fails)\n`);
      it.skip(VM_MISSING, () => undefined);
    }
    return;
  }

  let here: Outcomes;
  let script: string;
  // Thousands of cases, the list's read a few bytes a piece: many seconds on a busy machine.
  beforeAll(async () => {
    script = await bundleForHermes(join(__dirname, '..', '..', 'test', 'engine_outcomes_vm.ts'));
    here = await engineOutcomes(suite);
  }, 180_000);

  it.each([
    ["the VM's TextDecoder and atob", ''],
    ['TextDecoder and atob hidden', HIDE_PRIMITIVES],
  ])(
    'gives what Node gives, case by case, with %s',
    async (_primitives, prelude) => {
      const there = await outcomesInHermes(script, prelude);
      expect(Object.keys(there).length).toBeGreaterThan(1000);
      expect(differences(here, there)).toEqual([]);
    },
    180_000,
  );

  it('accepts every y_ conformance case and refuses every n_ one, there as here', () => {
    const conformance = Object.entries(here).filter(([name]) => name.startsWith('JSON conformance: '));
    expect(conformance).toHaveLength(suite.length);
    for (const [name, outcome] of conformance) {
      if (name.startsWith('JSON conformance: y_')) expect([name, outcome.startsWith('fails ')]).toEqual([name, false]);
      if (name.startsWith('JSON conformance: n_')) expect([name, outcome.startsWith('fails FormatException')]).toEqual([name, true]);
    }
  });
});
