import { captureLines } from '../services/log';
import { registerPlatformServices } from './startup';

jest.mock('./files', () => ({ registerAppFolders: jest.fn() }));
jest.mock('./image_picker', () => ({ registerImagePicker: jest.fn() }));

describe('start-up registration of platform services', () => {
  it('runs each step in order; a failing step is written to the console and the next one still runs', () => {
    const lines: string[] = [];
    const restore = captureLines({ console: (line) => lines.push(line) });
    const order: string[] = [];
    try {
      registerPlatformServices([
        ['image picker', () => { order.push('picker'); throw new Error('module missing'); }],
        ['app folders', () => { order.push('folders'); }],
      ]);
    } finally {
      restore();
    }
    expect(order).toEqual(['picker', 'folders']);
    expect(lines).toEqual(['Could not register the image picker service: Error: module missing']);
  });

  it('registers the picker first, then the app folders', () => {
    const { registerImagePicker } = jest.requireMock('./image_picker') as { registerImagePicker: jest.Mock };
    const { registerAppFolders } = jest.requireMock('./files') as { registerAppFolders: jest.Mock };
    const calls: string[] = [];
    registerImagePicker.mockImplementation(() => calls.push('picker'));
    registerAppFolders.mockImplementation(() => calls.push('folders'));
    registerPlatformServices();
    expect(calls).toEqual(['picker', 'folders']);
  });
});
