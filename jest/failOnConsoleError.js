// A console.error in a test is a fault the run should show by name, not a line lost among
// thousands: React's act() and key warnings, a failed render, an error the app logged. The
// test that logged it fails with what was logged. A test that expects an error spies on
// console.error itself (jest.spyOn(console, 'error').mockImplementation(...)), which this
// collector does not see.
const { format } = require('node:util');

let logged = [];

// An act() warning names the component but not what updated it; the stack of the call does
// (a list's own timer, a query answer, a socket event), which is what a mend needs.
const ACT_WARNING = /not wrapped in act\(/;

console.error = (...args) => {
  const message = format(...args);
  if (!ACT_WARNING.test(message)) {
    logged.push(message);
    return;
  }
  const frames = (new Error().stack ?? '').split('\n').slice(2).filter((line) => !line.includes('/react-test-renderer/'));
  logged.push(`${message}\n  updated from:\n${frames.slice(0, 14).join('\n')}`);
};

beforeEach(() => {
  logged = [];
});

function failOnLogged(where) {
  if (logged.length === 0) return;
  const messages = logged.map((message) => `  ${message.split('\n').slice(0, 60).join('\n  ')}`);
  logged = [];
  throw new Error(`${where} logged ${messages.length} unexpected console error(s):\n${messages.join('\n\n')}`);
}

afterEach(() => failOnLogged('The test'));
// What a test's leftover work logs after its last check still counts, against the file.
afterAll(() => failOnLogged('The file, after its tests,'));
