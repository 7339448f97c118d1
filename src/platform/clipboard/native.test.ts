// The phone build's clipboard: asking whether it is there must not load the clipboard library,
// whose load throws in a build that lacks its native module.
let mockNativeModule: object | null = null;
let mockLibraryLoads = 0;
const mockWritten: string[] = [];

jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNativeModule }));
jest.mock('expo-clipboard', () => {
  mockLibraryLoads += 1;
  return { setStringAsync: async (text: string) => void mockWritten.push(text) };
});

// eslint-disable-next-line import/first
import { clipboard } from './index';

test('a missing module is reported without loading the library, and a copy is refused', async () => {
  mockNativeModule = null;
  expect(clipboard.isPresent()).toBe(false);
  await expect(clipboard.setText('id')).rejects.toThrow('not available');
  expect(mockLibraryLoads).toBe(0);
});

test('a present module loads the library on the first copy only', async () => {
  mockNativeModule = {};
  expect(clipboard.isPresent()).toBe(true);
  expect(mockLibraryLoads).toBe(0);
  await clipboard.setText('one');
  await clipboard.setText('two');
  expect(mockWritten).toEqual(['one', 'two']);
  expect(mockLibraryLoads).toBe(1);
});
