import { Component, input } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';

/** The credit badge: a number and a heart. */
@Component({
  selector: 'app-credits',
  imports: [MatIconModule],
  templateUrl: './credits.html',
  styleUrl: './credits.scss',
})
export class Credits {
  // eslint-disable-next-line @angular-eslint/no-input-rename -- callers bind `count`; the field keeps its own name
  readonly credits2 = input(99, { alias: 'count' });
}
