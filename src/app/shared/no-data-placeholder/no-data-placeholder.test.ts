/*
 * Checks that the placeholder draws its box picture at 64 by 41, hidden from screen readers, with
 * the text below it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { NoDataPlaceholder } from './no-data-placeholder';

describe('NoDataPlaceholder', () => {
  it('shows the empty box above "暂无数据" in its muted colour', async () => {
    const fixture = TestBed.createComponent(NoDataPlaceholder);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const box = root.querySelector('svg');
    expect(box?.getAttribute('width')).toBe('64');
    expect(box?.getAttribute('height')).toBe('41');
    expect(box?.getAttribute('aria-hidden')).toBe('true');
    const text = root.querySelector('p');
    expect(text?.textContent?.trim()).toBe('暂无数据');
    // The DOM returns the colour in its serialised form, so this matches while the constant is
    // written that way.
    expect(text?.style.color).toBe(fixture.componentInstance.color);
  });
});
