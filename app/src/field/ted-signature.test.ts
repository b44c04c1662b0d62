/*
 * Exercises the three answers of `verifyTedStamp`: true for a matching signature, false for a
 * mismatch or an unusable key, null when a part is absent or unreadable. The stamps come from
 * `tedStamp`, which can print one DD and sign another, so text and key can be made to disagree
 * separately. Both key pairs are made once at load and shared, since the tests just read them.
 */
import { describe, expect, it } from 'vitest';
import { signedDocumentData, verifyTedStamp } from './ted-signature';
import { documentData, makeStampKey, tedStamp } from './ted-stamp.fake';

const key = makeStampKey(1024);
const other = makeStampKey(1024);

describe('verifyTedStamp', () => {
  it('accepts a stamp signed with the key its authorisation carries', async () => {
    expect(await verifyTedStamp(tedStamp(key))).toBe(true);
  });

  it('accepts a stamp with non-ASCII names, signed over its ISO-8859-1 bytes', async () => {
    // ñ is one byte in ISO-8859-1 but two in UTF-8, so encoding this DD as UTF-8 would give other
    // bytes and the check would fail.
    expect(await verifyTedStamp(tedStamp(key, { recipientName: 'Ñandú Señalética Ltda.' }))).toBe(true);
  });

  it('refuses a stamp whose DD had one character changed after signing', async () => {
    const signed = documentData(key, { folio: '4321' });
    const printed = signed.replace('<F>4321</F>', '<F>4322</F>');
    expect(await verifyTedStamp(tedStamp(key, {}, { dd: printed, signedDd: signed }))).toBe(false);
  });

  it('refuses a stamp signed with a key other than the one its DD carries', async () => {
    const printed = documentData(other);
    // The same DD passes when signed with the key it carries, so the false below comes from the
    // signer, not from a malformed stamp.
    expect(await verifyTedStamp(tedStamp(other, {}, { dd: printed }))).toBe(true);
    expect(await verifyTedStamp(tedStamp(key, {}, { dd: printed }))).toBe(false);
  });

  it('checks the DD exactly as printed: blanks added between its elements break the signature', async () => {
    const signed = documentData(key);
    const printed = signed.replace('<TD>52</TD>', '<TD>52</TD>\n');
    expect(await verifyTedStamp(tedStamp(key, {}, { dd: printed, signedDd: signed }))).toBe(false);
  });

  it.each([
    ['a bare number', '0000012345'],
    ['a stamp without FRMT', `<TED>${documentData(key)}</TED>`],
    ['a stamp without RSAPK', tedStamp(key).replace(/<RSAPK>.*<\/RSAPK>/, '')],
    ['a signature that is not base64', tedStamp(key).replace(/(<FRMT[^>]*>)[^<]*/, '$1***')],
  ])('cannot check %s', async (_case, text) => {
    expect(await verifyTedStamp(text)).toBeNull();
  });

  it('refuses a modulus the platform cannot use instead of failing', async () => {
    // AQAB decodes to three bytes, so the answer is not null; the platform's refusal is then
    // caught and becomes false.
    const stamp = tedStamp(key).replace(/<M>[^<]*<\/M>/, '<M>AQAB</M>');
    expect(await verifyTedStamp(stamp)).toBe(false);
  });
});

describe('signedDocumentData', () => {
  it('is the DD element with its own tags, nothing around it', () => {
    const dd = documentData(key);
    expect(signedDocumentData(`<TED version="1.0">${dd}<FRMT>x</FRMT></TED>`)).toBe(dd);
    expect(signedDocumentData('<TED></TED>')).toBeNull();
  });
});
