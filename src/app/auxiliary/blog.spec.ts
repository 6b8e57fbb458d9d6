import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { settings } from '../../settings';
import { BlogService } from './blog';

describe('BlogService', () => {
  let blog: BlogService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    blog = TestBed.inject(BlogService);
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => backend.verify());

  const art = { title: 'Swan', likes: [1, 2] };
  it.each<[string, (blog: BlogService) => Observable<unknown>, string, string, unknown]>([
    ['hello()', (b) => b.hello(), 'POST', '/articles/', {}],
    ['hello234(art)', (b) => b.hello234(art), 'POST', '/emaillist/', { art }],
    ['hello2(art)', (b) => b.hello2(art), 'POST', '/likelike/', { art }],
    ['comment2()', (b) => b.comment2(), 'GET', '/comments2/', null],
    [
      'comment(name, poster)',
      (b) => b.comment('Ada', 'Tiveen'),
      'POST',
      '/comments/',
      { name: 'Ada', poster: 'Tiveen' },
    ],
    [
      'hello22(name)',
      (b) => b.hello22('ada@example.com'),
      'POST',
      '/emails/',
      { name: 'ada@example.com' },
    ],
    ['hello2243(name)', (b) => b.hello2243('Ada'), 'POST', '/timer/', { name: 'Ada' }],
  ])(
    '%s sends %s to its path with a JSON header and body and reads a JSON reply',
    (_, call, method, path, body) => {
      const replies: unknown[] = [];
      call(blog).subscribe((reply) => replies.push(reply));

      const sent = backend.expectOne(settings.backendBaseUrl + path);
      expect(sent.request.method).toBe(method);
      expect(sent.request.headers.get('Content-Type')).toBe('application/json');
      expect(sent.request.body).toEqual(body);
      expect(sent.request.responseType).toBe('json');
      sent.flush({ stored: true });
      expect(replies).toEqual([{ stored: true }]);
    },
  );

  it('sends nothing on creation, nor for a request nobody subscribes to', () => {
    blog.hello234(art);
    blog.comment2();
    expect(blog.item).toBeInstanceOf(Observable);
    backend.expectNone(() => true);
  });

  it('sends once more for every subscription and hands each its own reply', () => {
    const request = blog.comment('Ada', 'Tiveen');
    const replies: unknown[] = [];
    request.subscribe((reply) => replies.push(reply));
    request.subscribe((reply) => replies.push(reply));

    const sent = backend.match(settings.backendBaseUrl + '/comments/');
    expect(sent).toHaveLength(2);
    sent.forEach((each, i) => each.flush({ reply: i }));
    expect(replies).toEqual([{ reply: 0 }, { reply: 1 }]);
  });
});
