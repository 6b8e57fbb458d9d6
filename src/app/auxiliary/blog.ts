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

  /** POST /articles/ with an empty body. */
  hello(): Observable<unknown> {
    return this.post('/articles/', {});
  }

  /** POST /emaillist/ with `{ art }`. */
  hello234(art: unknown): Observable<unknown> {
    return this.post('/emaillist/', { art });
  }

  /** POST /likelike/ with `{ art }`. */
  hello2(art: unknown): Observable<unknown> {
    return this.post('/likelike/', { art });
  }

  /** GET /comments2/. */
  comment2(): Observable<unknown> {
    return this.http.get(this.base + '/comments2/', { headers: json });
  }

  /** POST /comments/ with `{ name, poster }`. */
  comment(name: unknown, poster: unknown): Observable<unknown> {
    return this.post('/comments/', { name, poster });
  }

  /** POST /emails/ with `{ name }`. */
  hello22(name: unknown): Observable<unknown> {
    return this.post('/emails/', { name });
  }

  /** POST /timer/ with `{ name }`. */
  hello2243(name: unknown): Observable<unknown> {
    return this.post('/timer/', { name });
  }

  private post(path: string, body: object): Observable<unknown> {
    return this.http.post(this.base + path, body, { headers: json });
  }
}
