import { initialsFrom, resolveAvatarUri } from './avatarSource';

jest.mock('@/core/config', () => ({ ENV: { API_URL: 'https://api.kestro.test/' } }));

const HOST = 'https://api.kestro.test';

describe('resolveAvatarUri', () => {
  test.each([
    ['a b/c.jpg', `${HOST}/media/avatars/a%20b/c.jpg`],
    ['  photo.png  ', `${HOST}/media/avatars/photo.png`],
    ['x//y.png/', `${HOST}/media/avatars/x/y.png`],
    ['/uploads/a b.png', `${HOST}/uploads/a b.png`], // rooted paths are joined unencoded
    ['HTTPS://cdn.test/p.png', `${HOST}/media/avatars/HTTPS%3A/cdn.test/p.png`], // schemes match case
    ['https://cdn.test/p q.png', 'https://cdn.test/p q.png'],
    ['  http://cdn.test/p.png ', 'http://cdn.test/p.png'],
    ['file:///data/p.jpg', 'file:///data/p.jpg'],
    ['content://media/1', 'content://media/1'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://127.0.0.1:4000/6f1c2a', 'blob:http://127.0.0.1:4000/6f1c2a'], // a photo picked in the browser
    ["é!~*'().png", `${HOST}/media/avatars/%C3%A9!~*'().png`],
    ['', ''],
    ['   ', ''],
    // A lone surrogate cannot be encoded: no address rather than a thrown URIError.
    ['bad\uD800name.png', ''],
    ['dir/\uDC00.png', ''],
  ])('%j gives %j', (value, expected) => {
    expect(resolveAvatarUri(value)).toBe(expected);
  });
});

describe('initialsFrom', () => {
  test.each([
    ['ana', 'AN'],
    ['Ana Maria Cruz', 'AC'],
    ['  juan   dela  cruz ', 'JC'],
    ['x', 'X'],
    ['straße', 'ST'],
    ['ß', 'SS'], // upper-casing may turn one letter into two
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['😀 Santos', 'SA'], // an emoji is no initial, and never half of one
    ['Ana 😀', 'AN'],
    ['😀', ''],
    ['𝐀lex 𝐁autista', '𝐀𝐁'], // letters outside the basic plane are taken whole
    ['Ana-😀 Cruz', 'AC'],
    ['#1 fan', '1F'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsFrom(name)).toBe(expected);
  });
});
