import { Component, inject } from '@angular/core';
import { ConnectionState } from '../data/connection-state';
import { PageUpdate } from './page-update';

/**
 * Small notices over the page's corner: while the page has no realtime connection, and when a new
 * version of it is ready. Fixed in place, so that they move nothing.
 */
@Component({
  selector: 'app-page-notices',
  templateUrl: './page-notices.html',
  styleUrl: './page-notices.scss',
})
export class PageNotices {
  protected readonly offline = inject(ConnectionState).offline;
  protected readonly update = inject(PageUpdate);
}
