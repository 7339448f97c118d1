// A console.error in a test is a fault the run should show by name, not a line lost among
// thousands: React's act() and key warnings, a failed render, an error the app logged. The
// test that logged it fails with what was logged. A test that expects an error spies on
// console.error itself (jest.spyOn(console, 'error').mockImplementation(...)), which this
// collector does not see.
const { format } = require('node:util');

let logged = [];

console.error = (...args) => {
  logged.push(format(...args));
};

beforeEach(() => {
  logged = [];
});

function failOnLogged(where) {
  if (logged.length === 0) return;
  const messages = logged.map((message) => `  ${message.split('\n').slice(0, 40).join('\n  ')}`);
  logged = [];
  throw new Error(`${where} logged ${messages.length} unexpected console error(s):\n${messages.join('\n\n')}`);
}

afterEach(() => failOnLogged('The test'));
// What a test's leftover work logs after its last check still counts, against the file.
afterAll(() => failOnLogged('The file, after its tests,'));
