import { Component, inject, viewChild } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { hydrateBlock } from './block-hydration';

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
  /** Set once the link bar has hydrated (or been drawn afresh). */
  private readonly link = viewChild(RouterLink);

  constructor() {
    // At the foot of the page: the link bar hydrates when the reader gets there.
    hydrateBlock('seen', this.link, 'nav');
  }
}

function atRoot(route: ActivatedRoute): boolean {
  return route.snapshot.pathFromRoot.every((step) => step.url.length === 0);
}
