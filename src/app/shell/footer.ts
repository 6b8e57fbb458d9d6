import { Component, inject } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';

/** The closing picture and credit line; also the page at the root address. */
@Component({
  selector: 'app-footer',
  imports: [RouterLink],
  templateUrl: './footer.html',
  styleUrl: './footer.scss',
})
export class Footer {
  /** The parent of the page holding the footer. The router has no parent above the root. */
  protected readonly parent = atRoot(inject(ActivatedRoute)) ? '/' : '..';
}

function atRoot(route: ActivatedRoute): boolean {
  return route.snapshot.pathFromRoot.every((step) => step.url.length === 0);
}
