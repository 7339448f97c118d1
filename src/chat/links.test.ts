// Invariant: whenever an address is trusted, a browser given exactly that text goes to the
// trusted host or to a host below it (checked against Node's WHATWG URL parser).
import { URL as WhatwgURL } from 'node:url';

import { browserHost, extractHost, isOpenableHttpUrl, isTrustedKestroHost, messageSegmentsOf, parseLinks, parseMessageSegments } from './links';

const APEX = 'kestro-site.example';

/** The host name Node's WHATWG parser gives the address; null when it refuses it. */
function whatwgHostname(url: string): string | null {
  try {
    return new WhatwgURL(url).hostname;
  } catch {
    return null;
  }
}

describe('parseLinks and parseMessageSegments', () => {
  test.each([
    [
      'trailing punctuation leaves the link and starts the next text',
      'see it at https://example.org/a).',
      [
        { type: 'text', value: 'see it at ' },
        { type: 'link', value: 'https://example.org/a', url: 'https://example.org/a' },
        { type: 'text', value: ').' },
      ],
    ],
    [
      'capital schemes are found',
      'HTTPS://EXAMPLE.ORG and http://b.example',
      [
        { type: 'link', value: 'HTTPS://EXAMPLE.ORG', url: 'HTTPS://EXAMPLE.ORG' },
        { type: 'text', value: ' and ' },
        { type: 'link', value: 'http://b.example', url: 'http://b.example' },
      ],
    ],
    ['a bare scheme keeps its "//"', 'http://...', [{ type: 'link', value: 'http://', url: 'http://' }, { type: 'text', value: '...' }]],
    ['a scheme-less host is plain text', 'www.example.org', [{ type: 'text', value: 'www.example.org' }]],
  ])('%s', (_, text, segments) => {
    expect(parseLinks(text)).toEqual(segments);
    expect(parseMessageSegments(text)).toEqual(segments);
  });

  test('empty or absent texts give no pieces', () => {
    for (const text of ['', null, undefined]) {
      expect(parseLinks(text)).toEqual([]);
      expect(parseMessageSegments(text, 'markdown')).toEqual([]);
    }
  });

  test('markdown bolds its spans and the links inside them; plain keeps the asterisks and gives no flag', () => {
    const text = 'go **now https://example.org** ok';
    expect(parseMessageSegments(text, 'markdown')).toEqual([
      { type: 'text', value: 'go ', bold: false },
      { type: 'text', value: 'now ', bold: true },
      { type: 'link', value: 'https://example.org', url: 'https://example.org', bold: true },
      { type: 'text', value: ' ok', bold: false },
    ]);
    expect(parseMessageSegments(text)).toEqual([
      { type: 'text', value: 'go **now ' },
      { type: 'link', value: 'https://example.org**', url: 'https://example.org**' },
      { type: 'text', value: ' ok' },
    ]);
  });

  test.each(['a **** b', '**a*b**', 'one * two'])('%s forms no bold span', (text) => {
    expect(parseMessageSegments(text, 'markdown')).toEqual([{ type: 'text', value: text, bold: false }]);
  });
});

describe('messageSegmentsOf', () => {
  test('cuts a text once however often its bubbles mount, per format, and forgets the oldest texts', () => {
    const text = 'once **https://example.org**';
    const plain = messageSegmentsOf(text);
    expect(plain).toEqual(parseMessageSegments(text));
    expect(messageSegmentsOf(text, 'plain')).toBe(plain);
    const markdown = messageSegmentsOf(text, 'markdown');
    expect(markdown).toEqual(parseMessageSegments(text, 'markdown'));
    expect(messageSegmentsOf(text, 'markdown')).toBe(markdown);
    // A long conversation scrolled through pushes the first texts out; they are cut afresh.
    for (let i = 0; i < 1000; i += 1) messageSegmentsOf(`message ${i}`);
    expect(messageSegmentsOf('message 999')).toBe(messageSegmentsOf('message 999'));
    const again = messageSegmentsOf(text);
    expect(again).not.toBe(plain);
    expect(again).toEqual(plain);
  });
});

describe('extractHost and trust', () => {
  test.each([
    ['https://Kestro-Site.Example/x', 'kestro-site.example', true],
    ['https://kestro-site.example:8443/privacy', 'kestro-site.example', true],
    ['http://www.kestro-site.example?q=1', 'www.kestro-site.example', true],
    ['https://evilkestro-site.example/', 'evilkestro-site.example', false],
    ['https://kestro-site.example.evil.test/', 'kestro-site.example.evil.test', false],
    // A browser reads "\" as "/": it goes to evil.example, and so must the answer.
    ['https://evil.example\\@kestro-site.example/', 'evil.example', false],
    ['https://kestro-site.example\\@evil.example', 'kestro-site.example', false],
    // User information is never trusted, on either side of the "@".
    ['https://kestro-site.example@evil.example/', 'evil.example', false],
    ['https://user@kestro-site.example/', 'kestro-site.example', false],
    ['https://kestro-site.example%2e/', 'kestro-site.example%2e', false],
    ['https://kestro-site.example:99999/', 'kestro-site.example', false],
    ['https://kestro-site.example./', 'kestro-site.example.', false],
    ['https://[::1]:443/', '[::1]', false],
    ['https://kestro-site.example\t@evil.example', 'kestro-site.example', false],
    ['ftp://kestro-site.example/', null, false],
    ['https:///kestro-site.example', null, false],
    ['javascript:alert(1)//kestro-site.example', null, false],
    ['https://', null, false],
  ])('%s: host %s, trusted %s', (url, host, trusted) => {
    expect(extractHost(url)).toBe(host);
    expect(isOpenableHttpUrl(url)).toBe(host !== null);
    expect(isTrustedKestroHost(url, APEX)).toBe(trusted);
  });

  test.each([
    ['https://kestro.app%2eevil.com/', 'kestro.app.evil.com'],
    ['https://KESTRO-SITE.example:443/', 'kestro-site.example'],
    ['https://kestro-site.example @evil.example/', 'evil.example'],
    ['https://kestro-site.example\t@evil.example/', 'evil.example'],
    ['https://ｋestro.example/', 'kestro.example'],
    ['https://késtro.example/', 'xn--kstro-bsa.example'],
    ['https://😀.example/', 'xn--e28h.example'],
    ['http://0x7f.1/', '127.0.0.1'],
    ['http://2130706433/', '127.0.0.1'],
    ['http://[0:0:0:0:0:ffff:7f00:1]/', '[::ffff:7f00:1]'],
    ['https://a%zzb.example/', null],
    ['https://evil.example:44x/', null],
    ['http://1.2.3.4.5/', null],
  ])('a browser goes to the host of %s: %s', (url, host) => {
    expect(browserHost(url)).toBe(host);
    expect(whatwgHostname(url)).toBe(host);
  });

  test('an address apex trusts only itself', () => {
    expect(isTrustedKestroHost('http://127.0.0.1:4000/x', '127.0.0.1')).toBe(true);
    expect(isTrustedKestroHost('http://1.127.0.0.1/', '127.0.0.1')).toBe(false);
  });

  test('text that is no address is neither openable nor trusted', () => {
    for (const value of [undefined, null, 42, {}, '']) {
      expect(isOpenableHttpUrl(value)).toBe(false);
      expect(isTrustedKestroHost(value, APEX)).toBe(false);
    }
  });
});

describe('trust never disagrees with a browser', () => {
  // A small deterministic generator, so a failure names a seed that reproduces it.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  const PIECES = {
    scheme: ['https://', 'http://', 'HTTPS://', 'HtTp://', 'https:/', 'https:\\\\', 'https:\\/'],
    userinfo: ['', '', '', 'user@', 'kestro-site.example@', 'a:b@', `${'x'.repeat(40)}@`, 'evil.test\\@', '@'],
    label: ['www', 'a', 'mail-1', 'evil', 'kestro-site', 'xn--e1a', 'EXAMPLE', '0x7f', '127', 'ｋestro', 'késtro', '%2e', 'a%2eb', '-', ''],
    apexForm: [APEX, APEX.toUpperCase(), `${APEX}.`, `${APEX}%2e`, `${APEX}.evil.test`, `evil${APEX}`, 'evil.test', '[::1]', '[::ffff:127.0.0.1]'],
    port: ['', '', ':443', ':8080', ':', ':99999', ':0', ':44x'],
    separator: ['', '', '/', '/x', '?q=1', '#f', '\\', '\\@evil.test', '/@evil.test', '?@evil.test/', '#@evil.test', ' @evil.test', '\t@evil.test'],
  };

  // Half the time the first, well-formed piece, so that many addresses come out trusted.
  function pick<T>(next: () => number, list: readonly T[]): T {
    if (next() < 0.5) return list[0] as T;
    return list[Math.floor(next() * list.length)] as T;
  }

  function address(next: () => number): string {
    const labels: string[] = [];
    const count = Math.floor(next() * 3);
    for (let i = 0; i < count; i += 1) labels.push(pick(next, PIECES.label));
    const host = [...labels, pick(next, PIECES.apexForm)].join('.');
    return pick(next, PIECES.scheme) + pick(next, PIECES.userinfo) + host + pick(next, PIECES.port) + pick(next, PIECES.separator);
  }

  test('over 12000 generated addresses, every trusted one leads a browser to the trusted host or below it', () => {
    const next = random(20261228);
    let trusted = 0;
    const disagreements: string[] = [];
    for (let i = 0; i < 12000; i += 1) {
      const url = address(next);
      if (!isTrustedKestroHost(url, APEX)) continue;
      trusted += 1;
      const hostname = whatwgHostname(url);
      if (hostname !== APEX && !hostname?.endsWith(`.${APEX}`)) disagreements.push(`${url} -> ${hostname}`);
    }
    expect(disagreements).toEqual([]);
    // The generator must reach the trusted side often enough to mean something.
    expect(trusted).toBeGreaterThan(1000);
  });

  test('over 12000 generated addresses, the warning names the host a browser goes to whenever the link is openable', () => {
    const next = random(20261229);
    let compared = 0;
    const disagreements: string[] = [];
    for (let i = 0; i < 12000; i += 1) {
      const url = address(next);
      if (!isOpenableHttpUrl(url)) continue;
      const hostname = whatwgHostname(url);
      compared += 1;
      if (browserHost(url) !== hostname) disagreements.push(`${url} -> ${browserHost(url)}, a browser ${hostname}`);
    }
    expect(disagreements.slice(0, 20)).toEqual([]);
    expect(compared).toBeGreaterThan(6000);
  });
});

describe('hostile texts parse in time linear in their length', () => {
  const TAIL = '.,!?;:)]}>"\'';
  // Each shape grows to about `size` characters; each once drove a pattern into retrying from
  // every character, or could.
  const SHAPES: [string, (size: number) => string][] = [
    ...[...TAIL].map((c): [string, (size: number) => string] => [`a run of ${c}`, (size) => `http://x${c.repeat(size)}a`]),
    ['a run of tail characters in turn', (size) => `http://x${TAIL.repeat(size / TAIL.length)}a`],
    ['"http://" again and again', (size) => 'http://'.repeat(size / 7)],
    ['"://" again and again', (size) => '://'.repeat(size / 3)],
    ['schemes between tails', (size) => 'http://.'.repeat(size / 8)],
    ['schemes between spaces', (size) => 'https:// '.repeat(size / 9)],
    ['unclosed bold', (size) => `**${'a'.repeat(size)}`],
    ['bold openers with links', (size) => '**http://x.*'.repeat(size / 12)],
    ['asterisks', (size) => '*'.repeat(size)],
  ];

  /** Between the linear ratio (16) and the quadratic one (256). */
  const LINEAR_LIMIT = 64;

  function parseAll(text: string) {
    parseMessageSegments(text, 'plain');
    parseMessageSegments(text, 'markdown');
  }

  // The process's own CPU time, not the wall clock: on a busy machine the wall clock also counts
  // the time other processes held the core, which can land on one sample and not the other.
  const now = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };

  function timed(text: string, repeats: number): number {
    const start = now();
    for (let i = 0; i < repeats; i += 1) parseAll(text);
    const took = now() - start;
    // A linear parse of 256 KB takes a few milliseconds; this long means it is not linear.
    if (took > 1000 * repeats) throw new Error(`${text.length} characters took ${took.toFixed(0)} ms`);
    return took;
  }

  test('over 256 KB of each shape, sixteen times the text costs about sixteen times the time, not 256', () => {
    const ratios: string[] = [];
    for (const [name, shape] of SHAPES) {
      const small = shape(16 * 1024);
      // Sixteen times the text keeps linear (16) and quadratic (256) far apart, so a busy machine
      // that skews one ratio twofold or more still cannot turn the one into the other.
      const large = shape(16 * 16 * 1024);
      timed(large, 1);
      // Enough repeats that a sample outlasts the timer's grain; the fastest of several samples,
      // interleaved, so that a busy machine slows a sample down but hardly skews the ratio. A
      // burst of load can still land on the large samples only, so a ratio far off is measured
      // again: a linear parse comes back near 16, a quadratic one never does.
      let repeats = 1;
      while (timed(small, repeats) < 3) repeats *= 2;
      let ratio = Infinity;
      for (let round = 0; round < 5 && ratio >= LINEAR_LIMIT; round += 1) {
        let smallBest = Infinity;
        let largeBest = Infinity;
        for (let trial = 0; trial < 5; trial += 1) {
          smallBest = Math.min(smallBest, timed(small, repeats));
          largeBest = Math.min(largeBest, timed(large, repeats));
        }
        ratio = Math.min(ratio, largeBest / smallBest);
      }
      ratios.push(`${name}: ${ratio.toFixed(1)}`);
      expect({ name, linear: ratio < LINEAR_LIMIT }).toEqual({ name, linear: true });
    }
    // The figures, printed with each run of the test.
    process.stdout.write(`hostile link texts, 256 KB ÷ 16 KB parse time: ${ratios.join('; ')}\n`);
  });
});
