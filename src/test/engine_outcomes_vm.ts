/**
 * Run inside the Hermes V1 VM by src/services/__tests__/in_the_phones_engine.test.ts: every case's outcome, printed as
 * one JSON line (the VM reads no files: the conformance cases come in `globalThis.__input`).
 */
import { engineOutcomes, type SuiteCase } from './engine_outcomes';

const vm = globalThis as unknown as { __input: { suite: SuiteCase[] }; print(line: string): void };

engineOutcomes(vm.__input.suite).then(
  (outcomes) => vm.print(JSON.stringify(outcomes)),
  (error: unknown) => vm.print(`failed: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`),
);
