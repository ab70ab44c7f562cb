import { DestroyRef, inject, Injectable } from '@angular/core';
import { NativePlugins } from '../core/native-plugins';

/**
 * Keeps the field being typed in, and the button that submits it, in sight
 * while the phone's keyboard is up. The shell resizes the web view for the
 * keyboard; once it has, the form is scrolled so that its submit button and
 * then the focused field are visible. Where both cannot fit, the field wins.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardAssist {
  private readonly plugins = inject(NativePlugins);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const reveal = () => revealFocusedForm(document);
    // The web view's own resize comes with the keyboard on Android, and with the plugin's native resize on iOS.
    window.addEventListener('resize', reveal);
    this.destroyRef.onDestroy(() => window.removeEventListener('resize', reveal));
    this.plugins
      .keyboard()
      .then((plugin) => plugin?.Keyboard.addListener('keyboardDidShow', reveal))
      .catch(() => undefined);
  }
}

/** Marks the button that submits the form it stands in. */
export const SUBMIT_MARK = 'data-submit';

/** Scrolls the focused text field's form so that its submit button and the field itself are visible. */
export function revealFocusedForm(doc: Document): void {
  const field = doc.activeElement;
  if (!(field instanceof HTMLElement) || !field.matches('input, textarea')) return;
  const submit = field.closest('ion-content')?.querySelector<HTMLElement>(`[${SUBMIT_MARK}]`);
  submit?.scrollIntoView({ block: 'nearest' });
  field.scrollIntoView({ block: 'nearest' });
}
