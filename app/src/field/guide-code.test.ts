/*
 * Runs the guide-code parser on literal tags, on stamps built by the fake and on pseudo-random
 * text, comparing plain return values. The two helpers, for finding a tag and for writing a RUT,
 * are pinned first, since parseGuideCode builds its stamp answers from them. The cases after that
 * follow its branches: stamp text, ten leading digits, a short bare number, and anything else.
 */
import { describe, expect, it } from 'vitest';
import { extractTag, formatRut, parseGuideCode } from './guide-code';
import { documentData, makeStampKey, tedStamp } from './ted-stamp.fake';

const key = makeStampKey(512);

describe('extractTag', () => {
  // The closing tag must match exactly, so F skips FE and FRMT, and `<F>1</FE>` gives empty text.
  // In the RE row the first element holds a nested tag, so the search moves on to the second. `M(`
  // would be an invalid pattern if the tag name were not escaped.
  it.each([
    ['F', '<DD><FE>2026-01-02</FE><F>77</F><FRMT>x</FRMT></DD>', '77'],
    ['FE', '<DD><F>77</F><FE> 2026-01-02 </FE></DD>', '2026-01-02'],
    ['rsr', '<RSR>Casa</RSR>', 'Casa'],
    ['FRMT', '<FRMT algoritmo="SHA1withRSA">abc=</FRMT>', 'abc='],
    ['RE', '<RE><X>nested</X></RE><RE>76543210-3</RE>', '76543210-3'],
    ['F', '<F>1</FE>', ''],
    ['F', 'no tags at all', ''],
    ['M(', '<M(>x</M(>', 'x'],
  ])('finds %s in %j', (tag, text, expected) => {
    expect(extractTag(tag, text)).toBe(expected);
  });
});

describe('formatRut', () => {
  // Dots and dashes are stripped before being written again, so a formatted RUT comes back
  // unchanged. With fewer than two usable characters the input is returned untouched, blanks
  // included, as in ' 9 '.
  it.each([
    ['12345678-9', '12.345.678-9'],
    ['12345678k', '12.345.678-K'],
    ['1234567-4', '1.234.567-4'],
    ['12.345.678-9', '12.345.678-9'],
    ['7', '7'],
    ['', ''],
    [' 9 ', ' 9 '],
    ['76543210-3', '76.543.210-3'],
  ])('writes %j as %j', (input, expected) => {
    expect(formatRut(input)).toBe(expected);
  });
});

describe('parseGuideCode', () => {
  it('reads a whole stamp: the authorisation names the issuer, RUTs formatted', () => {
    // The folio keeps its zeros here because a stamp's folio is copied as text, never read as a
    // number.
    const stamp = tedStamp(key, {
      issuerRut: '12345678-9',
      authorityName: 'Transportes del Sur SpA',
      recipientRut: '1234567-k',
      recipientName: 'Ferretería Los Andes Ltda.',
      folio: '004321',
      issueDate: '2026-03-02',
    });
    expect(parseGuideCode(stamp)).toEqual({
      folio: '004321',
      emisor: 'Transportes del Sur SpA',
      rutEmisor: '12.345.678-9',
      destinatario: 'Ferretería Los Andes Ltda.',
      rutDestinatario: '1.234.567-K',
      fechaEmision: '2026-03-02',
    });
  });

  it('names the issuer by the unformatted authorisation RUT when the authorisation has no RS', () => {
    // The name falls back to the raw RUT; only rutEmisor goes through formatRut.
    const result = parseGuideCode(tedStamp(key, { issuerRut: '12345678-9', authorityName: null }));
    expect(result?.emisor).toBe('12345678-9');
    expect(result?.rutEmisor).toBe('12.345.678-9');
  });

  it('reads a bare DD block as a stamp too, with the document RE when there is no authorisation', () => {
    // Without a DA element both authorisation values are empty, so the RUT falls back to the first
    // RE while the issuer name stays empty.
    const result = parseGuideCode('<DD><RE>76543210-3</RE><F>9</F><RR>1-9</RR></DD>');
    expect(result).toMatchObject({
      folio: '9',
      emisor: '',
      rutEmisor: '76.543.210-3',
      rutDestinatario: '1-9',
    });
  });

  it('reads the authorisation tags in any case', () => {
    const dd = documentData(key).replace('<RS>Transportes del Sur SpA</RS>', '<rs>Minúsculas Ltda</rs>');
    expect(parseGuideCode(`<TED>${dd}</TED>`)?.emisor).toBe('Minúsculas Ltda');
  });

  // The first row reads only its leading ten digits: 0000012345 becomes 12345 and 9876 is ignored.
  // Shorter numbers, from four digits up, stay text and keep their zeros.
  it.each([
    ['14 digits with zero padding', '00000123459876', '12345'],
    ['ten zeros', '0000000000', '0'],
    ['ten digits then text', '1234567890-ABC', '1234567890'],
    ['six digits with a leading zero', '012345', '012345'],
    ['four digits', '0432', '0432'],
    ['surrounding blanks', '  98765  ', '98765'],
    ['three digits', '123', ''],
    ['letters', 'AB12345', ''],
    ['a web address', 'https://example.cl/guia/55', ''],
  ])('%s: folio %j', (_case, text, folio) => {
    expect(parseGuideCode(text)).toEqual({
      folio,
      emisor: '',
      rutEmisor: '',
      destinatario: '',
      rutDestinatario: '',
      fechaEmision: '',
    });
  });

  it.each([[null], [undefined], ['']])('gives nothing for %j', (text) => {
    expect(parseGuideCode(text)).toBeNull();
  });

  it('never throws and always answers with six texts, whatever the camera read', () => {
    // A fixed seed makes each run build the same texts, so a failing round can be repeated.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = [
      '<TED',
      '<DD>',
      '</DD>',
      '<DA>',
      '<RE>',
      '</RE>',
      '<RS>',
      '<F>',
      '</F>',
      '<',
      '>',
      '(',
      '\\',
      '$',
      'k',
      '9',
      'é',
      '\u0000',
      ' ',
    ];
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++)
        text +=
          random() < 0.6
            ? pieces[Math.floor(random() * pieces.length)]
            : String.fromCharCode(Math.floor(random() * 0x3000));
      const result = parseGuideCode(text);
      // Only a zero-length text gives null; a text of blanks alone still gives six empty fields.
      if (text === '') expect(result).toBeNull();
      else {
        expect(Object.keys(result!)).toHaveLength(6);
        expect(Object.values(result!).every((v) => typeof v === 'string')).toBe(true);
      }
    }
  });
});
