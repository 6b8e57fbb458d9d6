import {
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { FireService } from '../data/fire';
import { Article } from '../data/records';
import { ProgressBar } from '../ui/progress-bar';
import { diagnosticLog } from '../diagnostic-log';

/** Put into the search field when the article list arrives. */
export const searchHint = 'Type Typing a Tags!';

/** The decorative steps of the progress bar after a search, in ms from the submission. */
const progressSteps: ReadonlyArray<{ after: number; progress: string; ends?: true }> = [
  { after: 240, progress: '50' },
  { after: 500, progress: '86' },
  { after: 1000, progress: '95' },
  { after: 1500, progress: '0', ends: true },
];

/** Looks one tag up among the articles and shows the match under a short staged progress bar. */
@Component({
  selector: 'app-input-group-sample-6',
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatInput, MatButton, MatIcon, ProgressBar],
  templateUrl: './tag-search.html',
  styleUrl: './tag-search.scss',
})
export class TagSearch {
  private readonly fire = inject(FireService);

  readonly arr1 = signal<Article[]>([]);
  readonly arr = signal<Article[]>([]);
  readonly user = new FormGroup({
    fullName: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly progress = signal('0');
  readonly loading = signal(false);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly document = inject(DOCUMENT);
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');

  constructor() {
    this.fire.list.pipe(takeUntilDestroyed()).subscribe((list) => this.receive(list));
    inject(DestroyRef).onDestroy(() => this.timers.forEach(clearTimeout));
  }

  onSubmit(): void {
    this.loading.set(true);
    this.progress.set('22');
    const typed = this.user.controls.fullName.value;
    const match = this.arr1()
      .filter((article) => tagMatches(article.tags, typed))
      .at(-1);
    if (match) {
      this.arr.set([match]);
    }
    for (const step of progressSteps) {
      this.later(step.after, () => {
        this.progress.set(step.progress);
        if (step.ends) this.loading.set(false);
      });
    }
    diagnosticLog('submit');
  }

  /**
   * The hint goes into the field only while it would not wipe what the reader typed, nor land in a
   * field the reader has emptied and is typing into.
   */
  private receive(list: Article[]): void {
    this.arr1.set(list);
    const field = this.user.controls.fullName;
    const readerIsIn = this.document.activeElement === this.field()?.nativeElement;
    if (field.value === '' ? !readerIsIn : field.value === searchHint) {
      field.setValue(searchHint);
    }
  }

  private later(delay: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, delay);
    this.timers.add(timer);
  }
}

/** The tag is compared whole, case and blanks included; a numeric tag by its decimal text. */
function tagMatches(tag: Article['tags'], typed: string): boolean {
  return (typeof tag === 'string' || typeof tag === 'number') && String(tag) === typed;
}
