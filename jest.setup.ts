import { format } from 'node:util';

// Without real native metrics the provider renders nothing; the library's mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Libraries' own deprecation notices, printed on every test file, say nothing about this app:
// the stack navigator still calls InteractionManager, and gesture-handler's mocked handlers call
// findNodeHandle, which StrictMode reports.
const libraryNotices = [
  'InteractionManager has been deprecated',
  'findNodeHandle is deprecated in StrictMode',
];
// Assigned rather than spied on: a test's jest.restoreAllMocks() would undo a spy, and the notices
// would come back for the rest of that file.
for (const level of ['warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (libraryNotices.some((notice) => text.startsWith(notice))) return;
    original(...args);
  };
}
