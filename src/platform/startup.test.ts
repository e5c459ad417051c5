/*
 * Checks how `registerPlatformServices` works through its named steps, first with a list passed
 * in, then with its default one. Both registration functions are mocked, and each test records the
 * calls in an array to compare their order.
 */
import { captureLines } from '../services/log';
import { platformFileLength } from './file_length';
import { registerPlatformServices } from './startup';

// Jest lifts these mocks above the imports, so `startup` already receives the fakes when it loads.
jest.mock('../services/http/file_length', () => ({ registerFileLength: jest.fn() }));
jest.mock('./image_picker', () => ({ registerImagePicker: jest.fn() }));

describe('start-up registration of platform services', () => {
  it('runs each step in order; a failing step is written to the console and the next one still runs', () => {
    const lines: string[] = [];
    const restore = captureLines({ console: (line) => lines.push(line) });
    const order: string[] = [];
    try {
      registerPlatformServices([
        [
          'image picker',
          () => {
            order.push('picker');
            throw new Error('module missing');
          },
        ],
        [
          'file lengths',
          () => {
            order.push('lengths');
          },
        ],
      ]);
    } finally {
      // Runs even when a step's error escapes, so later tests do not log into this array.
      restore();
    }
    expect(order).toEqual(['picker', 'lengths']);
    expect(lines).toEqual(['Could not register the image picker service: Error: module missing']);
  });

  it("registers the picker first, then the platform's file lengths", () => {
    const { registerImagePicker } = jest.requireMock('./image_picker') as { registerImagePicker: jest.Mock };
    const { registerFileLength } = jest.requireMock('../services/http/file_length') as { registerFileLength: jest.Mock };
    const calls: string[] = [];
    registerImagePicker.mockImplementation(() => calls.push('picker'));
    // Compared by identity: any function but the platform's own records `other` and fails the
    // check below.
    registerFileLength.mockImplementation((length: unknown) => calls.push(length === platformFileLength ? 'lengths' : 'other'));
    registerPlatformServices();
    expect(calls).toEqual(['picker', 'lengths']);
  });
});
