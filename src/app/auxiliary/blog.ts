import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { settings } from '../../settings';

const json = { 'Content-Type': 'application/json' };

/**
 * Client of the magazine's backend. Every operation returns HttpClient's cold request: nothing is sent
 * until someone subscribes, and every subscription sends it again.
 */
@Injectable({ providedIn: 'root' })
export class BlogService {
  private readonly http = inject(HttpClient);
  private readonly base = settings.backendBaseUrl;

  /** Prepared and never subscribed, so it never leaves the device. */
  readonly item = this.hello();

  hello(): Observable<unknown> {
    return this.post('/articles/', {});
  }

  hello234(art: unknown): Observable<unknown> {
    return this.post('/emaillist/', { art });
  }

  hello2(art: unknown): Observable<unknown> {
    return this.post('/likelike/', { art });
  }

  comment2(): Observable<unknown> {
    return this.http.get(this.base + '/comments2/', { headers: json });
  }

  comment(name: unknown, poster: unknown): Observable<unknown> {
    return this.post('/comments/', { name, poster });
  }

  hello22(name: unknown): Observable<unknown> {
    return this.post('/emails/', { name });
  }

  hello2243(name: unknown): Observable<unknown> {
    return this.post('/timer/', { name });
  }

  private post(path: string, body: object): Observable<unknown> {
    return this.http.post(this.base + path, body, { headers: json });
  }
}
