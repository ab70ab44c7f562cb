/*
 * Renders the header inside a small holder component, because its inputs and the projected button
 * come from a parent. The tests change the holder's signals, wait for the redraw and read the
 * resulting DOM. NavigateService is replaced by a stub with just goBack, so a back tap is counted
 * instead of moving through history.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular, IonButton } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ICONS } from '../app-icons';
import { NavigateService } from '../navigate-service';
import { PageHeader } from './page-header';

@Component({
  imports: [PageHeader, IonButton],
  template: `
    <app-header [showBack]="showBack()" [title]="title()">
      <ion-button class="own" aria-label="编辑" (click)="taps = taps + 1">编辑</ion-button>
    </app-header>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Holder {
  readonly showBack = signal(false);
  readonly title = signal('');
  taps = 0;
}

describe('PageHeader', () => {
  // One mock serves all tests here, so beforeEach clears its calls; otherwise the tap counted in
  // one test would break the "not called" check in a later one.
  const goBack = vi.fn();
  let fixture: ComponentFixture<Holder>;
  let root: HTMLElement;

  beforeEach(async () => {
    goBack.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        { provide: NavigateService, useValue: { goBack } },
      ],
    });
    fixture = TestBed.createComponent(Holder);
    root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  const backButton = () => root.querySelector<HTMLElement>('ion-button.back');
  const titleText = () => root.querySelector('ion-title')?.textContent?.trim();

  // Returns once the OnPush views have redrawn, so callers can read the DOM straight away.
  async function set(showBack: boolean, title: string): Promise<void> {
    fixture.componentInstance.showBack.set(showBack);
    fixture.componentInstance.title.set(title);
    await fixture.whenStable();
  }

  it('draws no back button while showBack is off, but still the title and the holder controls', async () => {
    await set(false, '');
    expect(backButton()).toBeNull();
    expect(root.querySelector('ion-title')).not.toBeNull();
    expect(titleText()).toBe('');
    expect(root.querySelector('.end .own')).not.toBeNull();
  });

  it('goes back one step from its labelled back button', async () => {
    await set(true, '历史回放');
    backButton()?.click();
    expect(goBack).toHaveBeenCalledOnce();
    expect(backButton()?.querySelector<HTMLIonIconElement>('ion-icon')?.src).toBe(APP_ICONS['back-me-f']);
    // The kit moves the label onto its inner native button.
    expect(backButton()?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('返回');
  });

  it('redraws a changed title at once and leaves the rest as it was', async () => {
    await set(true, '实时监控');
    const back = backButton();
    await set(true, '实时监控(加密传输)');
    expect(titleText()).toBe('实时监控(加密传输)');
    // Comparing the element itself shows that the button was kept, not removed and rebuilt, when
    // the title changed.
    expect(backButton()).toBe(back);
  });

  it('leaves taps on the holder controls to the holder', async () => {
    // The holder starts with showBack off, so its own button is the one drawn here.
    root.querySelector<HTMLElement>('.own')?.click();
    expect(fixture.componentInstance.taps).toBe(1);
    expect(goBack).not.toHaveBeenCalled();
  });
});
