// The testing library's waits (waitFor, findBy…) give up after one second by default; with every
// core busy, one loopback answer and the render it causes can take longer than that. A wait still
// ends as soon as its check holds, so this costs a passing test nothing.
const { PATIENCE_MS } = require('./ceilings');

require('@testing-library/react-native').configure({ asyncUtilTimeout: PATIENCE_MS });
