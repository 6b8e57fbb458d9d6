import { Component, inject, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import { FireService } from '../data/fire';
import { hydrateBlock } from './block-hydration';
import { Credits } from './credits';

interface PageLink {
  label: string;
  /** Paths without a leading slash resolve against the route of the screen holding the header. */
  target: string;
}

/** The masthead: brand, the reader's name and credits, and the links to the pages. */
@Component({
  selector: 'app-header',
  imports: [Credits, MatButtonModule, MatIconModule, RouterLink],
  templateUrl: './header.html',
  styleUrl: './header.scss',
})
export class Header {
  protected readonly fire = inject(FireService);
  protected readonly links: readonly PageLink[] = [
    { label: 'Shop', target: 'Shop' },
    { label: 'Models', target: 'about' },
    { label: 'Article', target: '/Vuvere' },
    { label: 'Contact', target: '/fashion-style-contact-us' },
  ];
  /** Set once the links have hydrated (or been drawn afresh). */
  private readonly firstLink = viewChild(RouterLink);

  constructor() {
    // The links' bindings are most of the header's first drawing: they get a turn of their own.
    hydrateBlock('started', this.firstLink, 'nav');
  }
}
