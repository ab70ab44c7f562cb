import { ChangeDetectionStrategy, Component } from '@angular/core';

/** What a channel screen shows in place of an empty list. */
@Component({
  selector: 'app-no-data',
  template: `
    <svg class="box" width="64" height="41" viewBox="0 0 64 41" aria-hidden="true">
      <ellipse cx="32" cy="33" rx="32" ry="7" fill="#F5F5F5" />
      <g fill-rule="nonzero" stroke="#D9D9D9">
        <path
          d="M55 12.76 44.85 1.26A2.53 2.53 0 0 0 42.97.5H21.03c-.72 0-1.4.27-1.88.76L9 12.76V22h46v-9.24z"
          fill="none"
        />
        <path
          d="M41.61 15.93c0-1.6.99-2.91 2.22-2.92H55v18.1c0 2.12-1.32 3.85-2.95 3.85H11.95C10.32 34.96 9 33.23 9 31.11V13h11.17c1.23 0 2.22 1.3 2.22 2.91v.02c0 1.6 1 2.89 2.23 2.89h14.76c1.23 0 2.23-1.3 2.23-2.9z"
          fill="#FAFAFA"
        />
      </g>
    </svg>
    <p [style.color]="color">暂无数据</p>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
      padding: 48px 0;
    }
    p {
      margin: 8px 0 0;
      font-size: 0.875rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoDataPlaceholder {
  // The product's quiet grey: black at 25 %, for a line that only says the list is empty.
  readonly color = 'rgba(0, 0, 0, 0.25)';
}
