// The few parts of jsdom that the player test touches; the package ships no types.
declare module 'jsdom' {
  // Both the document and any element return this same shape or null from querySelector, so a
  // missing match has to be handled before getAttribute or click.
  interface PlayerTestElement {
    getAttribute(name: string): string | null;
    querySelector(selector: string): PlayerTestElement | null;
    click(): void;
    textContent: string | null;
  }
  interface PlayerTestWindow {
    eval(code: string): unknown;
    fetch: unknown;
    cordova: unknown;
    __ysPlayer: { calls: { service: string; action: string; args: unknown }[]; close(): void };
    document: {
      querySelector(selector: string): PlayerTestElement | null;
      /**
       * ArrayLike promises only an index and a length, so copy it with Array.from before mapping
       * or filtering.
       */
      querySelectorAll(selector: string): ArrayLike<PlayerTestElement>;
      activeElement: PlayerTestElement | null;
    };
    close(): void;
  }
  export class VirtualConsole {}
  export class JSDOM {
    constructor(
      html?: string,
      options?: {
        /**
         * With 'outside-only', window.eval works but scripts in the page do not run; 'dangerously'
         * runs those too.
         */
        runScripts?: 'outside-only' | 'dangerously';
        pretendToBeVisual?: boolean;
        virtualConsole?: VirtualConsole;
      },
    );
    readonly window: PlayerTestWindow;
  }
}
