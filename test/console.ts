// A green run prints no error and no warning, so a real failure's output stands out. A
// console.error or console.warn that a test did not ask for (React's act(...) warning, a
// library's deprecation) fails that test; a test that expects one mocks it itself with
// jest.spyOn(console, 'error').mockImplementation(...).
import { cleanupAsync } from '@testing-library/react-native/pure';
import { format } from 'node:util';

const unexpected: { text: string; frames: string }[] = [];

for (const level of ['error', 'warn'] as const) {
  console[level] = (...args: unknown[]) => {
    // The frames below this function: where the call came from.
    const frames = (new Error().stack ?? '').split('\n').slice(2).join('\n');
    unexpected.push({ text: `console.${level}: ${format(...args)}`, frames });
  };
}

function failOnUnexpected() {
  if (unexpected.length === 0) return;
  const calls = unexpected.splice(0);
  const error = new Error(
    `${calls.length} unexpected console call(s):\n\n${calls.map((c) => c.text).join('\n\n')}`,
  );
  // Jest shows the code at the first call's origin rather than at this file.
  error.stack = `${error.message}\n${calls[0].frames}`;
  throw error;
}

afterEach(async () => {
  // The test is over: its screen goes at once, inside act. Testing Library's own cleanup first
  // yields a turn of the event loop, where a list's render batch (VirtualizedList's 50 ms timer)
  // or an answer still in flight would update a screen no test looks at any more.
  await cleanupAsync();
  failOnUnexpected();
});
// What arrives after the file's last test (a state update once it ended) fails the file.
afterAll(failOnUnexpected);
