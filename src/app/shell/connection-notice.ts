import { Component, inject } from '@angular/core';
import { ConnectionState } from '../data/connection-state';

/** A small notice over the page's corner while it has no realtime connection; it moves nothing. */
@Component({
  selector: 'app-connection-notice',
  templateUrl: './connection-notice.html',
  styleUrl: './connection-notice.scss',
  host: { role: 'status' },
})
export class ConnectionNotice {
  protected readonly offline = inject(ConnectionState).offline;
}
