/*
 * Checks that elements of a screen still held in a template can be found, changed and listed as if
 * on the page, and that building the screen moves those same elements in. Each test makes its own
 * jsdom document, and the lookup caches are keyed by document and template, so no lookup carries
 * over between tests.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { buildScreen, elementById, elementsOnPage } from './screenTemplates.ts';

const page = () =>
  new JSDOM(`<main><section id="screen0"><button id="a" class="x">A</button></section>
<template data-screen="1"><section id="screen1"><button id="b" class="x">B</button><p id="c"></p></section></template>
<template data-screen="2"><section id="screen2"><button id="d" class="x">D</button></section></template>
<template id="other"><p id="e"></p></template></main>`).window.document;

describe('screens waiting in templates', () => {
  it('finds an element by id in the page or in a screen not built, the same element before and after it is built', () => {
    const doc = page();
    const b = elementById(doc, 'b')!;
    expect(b.isConnected).toBe(false);
    b.dataset.set = 'before';
    buildScreen(doc, 1);
    expect(elementById(doc, 'b')).toBe(b);
    expect(doc.getElementById('b')?.dataset.set).toBe('before');
    // screen1 took its template's place in the order; the empty id is the template of screen 2,
    // still unbuilt.
    expect([...doc.querySelectorAll('main > *')].map((e) => e.id)).toEqual(['screen0', 'screen1', '', 'other']);
    // a template that holds no screen is left alone
    expect(elementById(doc, 'e')).toBeNull();
    expect(elementById(doc, 'nowhere')).toBeNull();
  });

  it('finds an element put into a screen not built, and one whose id changed, after the first look', () => {
    const doc = page();
    expect(elementById(doc, 'd')?.textContent).toBe('D');
    const added = doc.createElement('input');
    added.id = 'f';
    elementById(doc, 'screen2')!.append(added);
    expect(elementById(doc, 'f')).toBe(added);
    // The first walk's map still has this element under c, but the lookup compares its present id
    // and rejects the stale entry; g is then found by a fresh search.
    elementById(doc, 'c')!.id = 'g';
    expect(elementById(doc, 'c')).toBeNull();
    expect(elementById(doc, 'g')?.tagName).toBe('P');
  });

  it('gives every element that matches, in the page and in the screens not built', () => {
    const doc = page();
    expect(elementsOnPage(doc, '.x').map((e) => e.id)).toEqual(['a', 'b', 'd']);
    buildScreen(doc, 2);
    // Page matches come before template matches, so d, now built, moves ahead of b.
    expect(elementsOnPage(doc, '.x').map((e) => e.id)).toEqual(['a', 'd', 'b']);
  });
});
