// The version rule and the record read from GET "/app/version" on a loopback server.
import { setUpApiServer } from '@/testing/apiServer';

import { compareVersions, getAppVersionConfig, isBelowMinVersion, requiresUpdate } from './appVersion';

// Rows expect the sign of the first differing part, compared as numbers: '1.10.0' is above '1.9.9'
// because 10 > 9, which a text comparison would get wrong. A missing, empty or non-numeric part
// counts 0, so '1..2' reads as 1, 0, 2 and equals '1.0.2'.
describe('compareVersions', () => {
  test.each([
    ['1.2.0', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.4', -1],
    ['2.0', '2.0.1', -1],
    ['2.0.1', '2.0', 1],
    ['3-beta', '3', 0],
    ['1.beta', '1.0', 0],
    ['beta', '0', 0],
    ['0.0.0', '0.0.1', -1],
    [' 4.1', '4.1', 0],
    ['-1', '0', -1],
    ['+2', '2', 0],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    ['10', '9.99', 1],
  ])('compareVersions(%p, %p) is %p', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The minimum itself is still allowed: only a result of -1 counts as below, so '1.2.0' passes a
  // minimum of '1.2'.
  test.each([
    ['1.2.0', '1.2', false],
    ['1.10.0', '1.9.9', false],
    ['1.2.3', '1.2.4', true],
    ['2.0', '2.0.1', true],
    ['0.0.0', '0.0.1', true],
  ])('installed %p below minimum %p: %p', (current, minimum, below) => {
    expect(isBelowMinVersion(current, minimum)).toBe(below);
  });

  // An update is due only for an object whose minimum is non-empty text above the installed
  // version. The number 2 would be above 1.0.0, yet it forbids nothing because it is not a string.
  test.each([
    ['no minimum', {}, false],
    ['an empty minimum', { minSupportedVersion: '' }, false],
    ['a minimum above', { minSupportedVersion: '1.0.1' }, true],
    ['a minimum equal', { minSupportedVersion: '1.0' }, false],
    ['a minimum that is no text', { minSupportedVersion: 2 }, false],
    ['a body that is no record', 'upgrade', false],
    ['a null body', null, false],
  ])('a record with %s decides the update for 1.0.0: %p', (_name, config, due) => {
    expect(requiresUpdate(config, '1.0.0')).toBe(due);
  });
});

describe('getAppVersionConfig', () => {
  const served = setUpApiServer();

  // The body is unwrapped only when `data` is truthy. With null, '' or 0 the whole body comes
  // back, `data` key included, so a minimum beside it is kept.
  test.each([
    ['the record inside data', { data: { minSupportedVersion: '2.0', message: 'Go' } }, { minSupportedVersion: '2.0', message: 'Go' }],
    ['a bare record', { minSupportedVersion: '2.0', androidUrl: 'market://x' }, { minSupportedVersion: '2.0', androidUrl: 'market://x' }],
    ['data that is null', { data: null, minSupportedVersion: '3' }, { data: null, minSupportedVersion: '3' }],
    ['data that is empty text', { data: '', minSupportedVersion: '3' }, { data: '', minSupportedVersion: '3' }],
    ['data that is 0', { data: 0 }, { data: 0 }],
  ])('resolves %s', async (_name, body, expected) => {
    served.server.route('GET', '/app/version', { body });
    await expect(getAppVersionConfig()).resolves.toEqual(expected);
    expect(served.server.requestsTo('GET', '/app/version')).toHaveLength(1);
  });

  // The function catches nothing itself, so the caller has to handle the rejection; no empty
  // record stands in for a failed request.
  test.each([404, 503])('rejects an answer with status %p with its ApiError', async (status) => {
    served.server.route('GET', '/app/version', { status, body: { message: 'nope' } });
    await expect(getAppVersionConfig()).rejects.toMatchObject({ status });
  });

  // No answer arrives here, so the error carries status 0 instead of an HTTP status.
  test('rejects a dropped connection', async () => {
    served.server.route('GET', '/app/version', { drop: true });
    await expect(getAppVersionConfig()).rejects.toMatchObject({ status: 0 });
  });
});
