/*
 * Presses a simulated back key and checks what answers it: an open layer, the step back from a
 * channel screen, or leaving the app. A press sends the ionBackButton event and runs the handlers
 * registered during it by priority, so the real BackButton and OpenLayers decide the outcome. The
 * shell plugin, NavigateService and Lightbox are fakes that record calls or flip a flag. Overlays
 * are put straight into the page and cleared after each case, because OpenLayers searches the
 * whole document.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lightbox } from '../shared/image-view/lightbox';
import { NavigateService } from '../shared/navigate-service';
import { BackButton } from './back-button';
import { NativePlugins } from '../core/native-plugins';

@Component({ template: '' })
class Screen {}

interface Registered {
  priority: number;
  handler: (next: () => void) => unknown;
}

/** The back key as the kit delivers it: the highest priority runs, and may hand on to the next. */
async function pressBack(): Promise<void> {
  // dispatchEvent calls its listeners synchronously, so the array is filled before run starts.
  const registered: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: Registered['handler']) => registered.push({ priority, handler }),
      },
    }),
  );
  const run = async (): Promise<void> => {
    if (registered.length === 0) return;
    // With 110 and 1 registered, 110 runs first and 1 gets its turn once that handler calls next.
    // On equal priorities the later one wins.
    const top = registered.reduce((a, b) => (b.priority >= a.priority ? b : a));
    // Taken out before it runs, so that next finds just the remaining handlers and the chain ends
    // on an empty array.
    registered.splice(registered.indexOf(top), 1);
    await top.handler(() => void run());
  };
  await run();
  // next starts the following handler without anyone waiting for it, and leaveApp awaits the
  // plugin before it calls minimizeApp. These timer turns let such promises settle before a case
  // counts calls.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An overlay of the kit as far as back touches it: up, or still hidden on its way up. */
async function overlay(tag: string, hidden = false): Promise<HTMLElement & { dismiss: ReturnType<typeof vi.fn> }> {
  // The mock dismiss leaves the element in the page, so a case removes it by hand before the next
  // press; otherwise closeTop would find the same layer again.
  const element = Object.assign(document.createElement(tag), { dismiss: vi.fn(() => Promise.resolve(true)) });
  document.body.append(element);
  // Where the kit's element is defined it hides itself once ready, as until it is presented.
  await (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  element.classList.toggle('overlay-hidden', hidden);
  return element;
}

describe('the back key', () => {
  let minimizeApp: ReturnType<typeof vi.fn>;
  let listened: string[];
  let goBack: ReturnType<typeof vi.fn>;
  // The fake close returns true and clears this flag when it was set, and returns false otherwise;
  // closeTop takes that result as whether the press was used up.
  let viewerOpen: boolean;

  beforeEach(() => {
    minimizeApp = vi.fn(() => Promise.resolve());
    listened = [];
    const addListener = (event: string) => (listened.push(event), Promise.resolve({ remove: vi.fn() }));
    goBack = vi.fn();
    viewerOpen = false;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        provideRouter(['login', 'view', 'list', 'history'].map((path) => ({ path, component: Screen }))),
        { provide: NativePlugins, useValue: { app: () => Promise.resolve({ App: { minimizeApp, addListener } }) } },
        { provide: NavigateService, useValue: { goBack } },
        { provide: Lightbox, useValue: { close: () => viewerOpen && !(viewerOpen = false) } },
      ],
    });
    TestBed.inject(BackButton).start();
  });

  afterEach(() => document.querySelectorAll('ion-toast, ion-alert, ion-modal').forEach((element) => element.remove()));

  const on = (url: string) => TestBed.inject(Router).navigateByUrl(url);

  it("takes the key from the shell: a listener of the app's own makes the shell hand it to the page", async () => {
    // start reaches the plugin through a promise, so the listener is not there yet when start
    // returns.
    await vi.waitFor(() => expect(listened).toEqual(['backButton']));
  });

  // The query strings matter: '/list?serial_number=E1' is cut at the "?" and only '/list' is
  // compared with the channel screens.
  it.each([
    ['the overview', '/view', 'leaves'],
    ['the login screen', '/login', 'leaves'],
    ['the live screen', '/list?serial_number=E1', 'goes back'],
    ['the playback screen', '/history?serial_number=E1', 'goes back'],
  ])('on %s with nothing open %s', async (_screen, url, outcome) => {
    await on(url);
    await pressBack();
    expect(minimizeApp).toHaveBeenCalledTimes(outcome === 'leaves' ? 1 : 0);
    expect(goBack).toHaveBeenCalledTimes(outcome === 'goes back' ? 1 : 0);
  });

  it('closes the top-most layer first, a tip before the dialog under it, and nothing else', async () => {
    await on('/list?serial_number=E1');
    const dialog = await overlay('ion-modal');
    const tip = await overlay('ion-toast');
    await pressBack();
    expect(tip.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(dialog.dismiss).not.toHaveBeenCalled();
    tip.remove();

    await pressBack();
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
    dialog.remove();
    // Both presses ended at the layer handler, which does not call next when it closed something.
    expect([goBack.mock.calls.length, minimizeApp.mock.calls.length]).toEqual([0, 0]);

    await pressBack();
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('closes the sign-out question and the logo viewer on the overview before leaving', async () => {
    await on('/view');
    const question = await overlay('ion-alert');
    await pressBack();
    expect(question.dismiss).toHaveBeenCalledTimes(1);
    question.remove();

    // With the alert gone no overlay is found, so closeTop gets as far as the viewer.
    viewerOpen = true;
    await pressBack();
    expect(viewerOpen).toBe(false);
    expect(minimizeApp).not.toHaveBeenCalled();

    await pressBack();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('closes a dialog that is still on its way up as soon as it is up', async () => {
    await on('/view');
    const dialog = await overlay('ion-modal', true);
    // The hidden dialog uses up the press although dismiss has to wait: closeTop returns true and
    // leaves a one-time didPresent listener behind.
    await pressBack();
    expect(minimizeApp).not.toHaveBeenCalled();
    expect(dialog.dismiss).not.toHaveBeenCalled();
    dialog.classList.remove('overlay-hidden');
    dialog.dispatchEvent(new CustomEvent('didPresent'));
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
  });
});
