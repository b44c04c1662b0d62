/*
 * Checks that values put into an `html` template come out as text, either by parsing the result
 * inside a detached element or by comparing the built string in `text`.
 */
import { describe, expect, it } from 'vitest';
import { html, raw, setHtml } from './html';

describe('html template', () => {
  it('turns an interpolated tag into text, not markup', () => {
    const attack = '<img src=x onerror="window.__pwned = 1">';
    const host = document.createElement('div');
    setHtml(host, html`<p class="name">${attack}</p>`);
    expect(host.querySelector('img')).toBeNull();
    // The parser turns the escapes back into characters, so the text equals the original string.
    expect(host.querySelector('p')?.textContent).toBe(attack);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('escapes quotes so a value cannot leave an attribute', () => {
    const host = document.createElement('div');
    setHtml(host, html`<input id="f" value="${'" autofocus onfocus="x'}" />`);
    const input = host.querySelector('input')!;
    expect(input.hasAttribute('onfocus')).toBe(false);
    expect(input.value).toBe('" autofocus onfocus="x');
  });

  // Null, undefined and false render as nothing, while zero, also falsy, must still print.
  it.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['false', false, ''],
    ['zero', 0, '0'],
    ['ampersand', 'a & b', 'a &amp; b'],
  ])('renders %s as %j', (_name, value, expected) => {
    expect(html`${value}`.text).toBe(expected);
  });

  it('nests templates and arrays without escaping them twice', () => {
    const items = ['<b>', 'ok'].map((t) => html`<li>${t}</li>`);
    // The inner template escapes the tag once; a second pass would turn `&lt;` into `&amp;lt;`.
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>&lt;b&gt;</li><li>ok</li></ul>');
    expect(html`${raw('<hr>')}`.text).toBe('<hr>');
  });
});
