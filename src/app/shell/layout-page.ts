import { Component } from '@angular/core';
import { Footer } from './footer';
import { Header } from './header';

/** A layout sample: its own masthead, a row of boxes and the footer. */
@Component({
  selector: 'app-layout',
  imports: [Footer, Header],
  templateUrl: './layout-page.html',
  styleUrl: './layout-page.scss',
})
export class LayoutPage {
  protected readonly boxes = Array.from({ length: 8 }, (_, index) => index);
}
