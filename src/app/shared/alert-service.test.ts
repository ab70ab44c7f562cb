/*
 * Checks the options that showTip hands to the toast factory, with the factory and the kit's
 * configuration replaced, so no toast element is loaded or shown.
 */
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertService, ToastFactory } from './alert-service';

describe('AlertService.showTip', () => {
  const create = vi.fn((options: unknown) => Promise.resolve(options as HTMLIonToastElement));
  // Read at each getBoolean call, so a test can switch it after the providers are set up.
  let markup = false;

  beforeEach(() => {
    // The mock is shared by all tests, and the last one reads calls[0], which must be its own
    // call.
    create.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastFactory, useValue: { create } },
        { provide: Config, useValue: { getBoolean: () => markup } },
      ],
    });
  });

  type Call = (tips: AlertService) => Promise<unknown>;
  it.each<[string, Call, object]>([
    ['defaults', (t) => t.showTip('添加成功'), { color: 'success', position: 'top' }],
    ['a failure', (t) => t.showTip('添加成功', false), { color: 'danger', position: 'top' }],
    ['an empty position', (t) => t.showTip('添加成功', false, ''), { color: 'danger', position: 'middle' }],
    ['a given position', (t) => t.showTip('添加成功', true, 'bottom'), { color: 'success', position: 'bottom' }],
  ])('%s', async (_case, call, expected) => {
    await call(TestBed.inject(AlertService));
    expect(create).toHaveBeenCalledWith({ message: '添加成功', duration: 1500, ...expected });
  });

  it('shows server text as text even while the kit renders markup', async () => {
    markup = true;
    await TestBed.inject(AlertService).showTip('<img src=x onerror=alert(1)>&', false);
    // The ampersand is escaped first; done last, it would turn &lt; into &amp;lt;.
    expect(create.mock.calls[0][0]).toMatchObject({ message: '&lt;img src=x onerror=alert(1)&gt;&amp;' });
    markup = false;
  });
});
