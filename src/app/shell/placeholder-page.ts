import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';

/** The page of a section whose content is not written yet; the route names it. */
@Component({
  selector: 'app-placeholder-page',
  templateUrl: './placeholder-page.html',
  styleUrl: './placeholder-page.scss',
})
export class PlaceholderPage {
  protected readonly heading = toSignal(
    inject(ActivatedRoute).data.pipe(map((data) => String(data['heading'] ?? ''))),
    { initialValue: '' },
  );
}
