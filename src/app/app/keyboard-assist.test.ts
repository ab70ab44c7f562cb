/*
 * Checks that KeyboardAssist scrolls the focused form into sight on both of its triggers, the
 * plugin's keyboardDidShow and the window's resize. A fake plugin hands over the registered
 * listener so that the case can fire it, and replaced scrollIntoView methods log the elements in
 * the order they were scrolled.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativePlugins } from '../core/native-plugins';
import { KeyboardAssist } from './keyboard-assist';

describe('KeyboardAssist', () => {
  afterEach(() => document.body.replaceChildren());

  /** A form in a kit content area: the field, something between, and the submit button. */
  function form(): { field: HTMLInputElement; submit: HTMLElement; other: HTMLInputElement } {
    document.body.innerHTML = `<ion-content><input id="field" /><input id="other" /><button data-submit>登录</button></ion-content>`;
    const [field, other] = ['field', 'other'].map((id) => document.getElementById(id) as HTMLInputElement);
    const submit = document.querySelector<HTMLElement>('[data-submit]') as HTMLElement;
    return { field, other, submit };
  }

  it('once the keyboard is up, brings the submit button and then the focused field into sight', async () => {
    let shown: (() => void) | undefined;
    const keyboard = {
      addListener: (event: string, listener: () => void) => {
        if (event === 'keyboardDidShow') shown = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: NativePlugins, useValue: { keyboard: () => Promise.resolve({ Keyboard: keyboard }) } }],
    });
    TestBed.inject(KeyboardAssist).start();
    // The listener is added after a promise; fired too early, the optional call below would
    // silently do nothing.
    await vi.waitFor(() => expect(shown).toBeDefined());

    const { field, submit, other } = form();
    const order: string[] = [];
    for (const element of [field, submit, other]) {
      // The button has no id and is therefore logged as 'submit'.
      element.scrollIntoView = () => order.push(element.id || 'submit');
    }
    field.focus();
    shown?.();
    expect(order).toEqual(['submit', 'field']);

    // The web view's own resize does the same; with nothing focused, nothing moves.
    field.blur();
    // After blur the active element is the body, which does not match 'input, textarea', so the
    // log keeps its two entries.
    window.dispatchEvent(new Event('resize'));
    expect(order).toEqual(['submit', 'field']);
    other.focus();
    window.dispatchEvent(new Event('resize'));
    expect(order).toEqual(['submit', 'field', 'submit', 'other']);
  });
});
