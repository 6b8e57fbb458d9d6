import { Component, PLATFORM_ID, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { FirstNavigation } from './first-navigation';

@Component({ template: '' })
class Blank {}

/**
 * Resolves after the next timer task: jsdom has no idle callbacks, so an idle moment asked for before
 * this has come by then.
 */
const idle = () => new Promise((done) => setTimeout(done));

describe('FirstNavigation', () => {
  let arrive: (screen: Type<unknown>) => void;

  function start(platform: 'browser' | 'server') {
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_ID, useValue: platform },
        // The first screen's code arrives when the test says so, as a lazy screen's chunk would.
        provideRouter([{ path: '', loadComponent: () => new Promise((load) => (arrive = load)) }]),
      ],
    });
    const first = TestBed.inject(FirstNavigation);
    const navigation = TestBed.inject(Router).navigateByUrl('/');
    return { first, navigation };
  }

  it('is settled only at an idle moment after the first navigation has ended', async () => {
    const { first, navigation } = start('browser');
    await idle();
    expect([first.ended(), first.settled()]).toEqual([false, false]);

    arrive(Blank);
    await navigation;
    expect([first.ended(), first.settled()]).toEqual([true, false]);
    await vi.waitFor(() => expect(first.settled()).toBe(true));
  });

  it('never settles outside a browser, where nothing is hydrated', async () => {
    const { first, navigation } = start('server');
    await idle();
    arrive(Blank);
    await navigation;
    await idle();
    expect([first.ended(), first.settled()]).toEqual([true, false]);
  });
});
